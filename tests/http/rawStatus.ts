// Sends raw bytes to an HTTP server and reads the status code of its answer: for request lines and
// headers that Node's HTTP parser passes but no fetch client would send.
import net from 'node:net';

/** The status of the answer, or 0 when the server closed without one. */
export async function rawStatus(url: string, request: string): Promise<number> {
  const socket = net.connect(Number(new URL(url).port), '127.0.0.1');
  socket.on('error', () => undefined);
  socket.write(request);
  let text = '';
  for await (const chunk of socket) {
    text += String(chunk);
    if (text.includes('\r\n')) break;
  }
  socket.destroy();
  return Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);
}
