// A QR code drawn with views: each row of modules as runs of dark squares, so that it looks the
// same on every platform without an image or a drawing library. The matrix comes from `qrcode`.
import { useMemo } from 'react';
import { View } from 'react-native';
import { create } from 'qrcode';

/** Modules of light margin around the code, as readers expect. */
const QUIET_ZONE = 2;

interface Run {
  row: number;
  from: number;
  length: number;
}

/** The dark runs of each row of the code's matrix, and its size in modules. */
export function qrRuns(text: string): { size: number; runs: Run[] } {
  const { modules } = create(text, { errorCorrectionLevel: 'M' });
  const runs: Run[] = [];
  for (let row = 0; row < modules.size; row++) {
    let from = -1;
    for (let col = 0; col <= modules.size; col++) {
      const dark = col < modules.size && modules.get(row, col) === 1;
      if (dark && from < 0) from = col;
      if (!dark && from >= 0) {
        runs.push({ row, from, length: col - from });
        from = -1;
      }
    }
  }
  return { size: modules.size, runs };
}

export function QrCode({ text, size, label, testID }: { text: string; size: number; label: string; testID?: string }) {
  const { size: modules, runs } = useMemo(() => qrRuns(text), [text]);
  // Whole pixels per module: fractions leave faint seams between the rows.
  const unit = Math.max(1, Math.floor(size / (modules + 2 * QUIET_ZONE)));
  const side = unit * (modules + 2 * QUIET_ZONE);
  return (
    <View
      testID={testID}
      accessibilityRole="image"
      accessibilityLabel={label}
      style={{ width: side, height: side, backgroundColor: '#ffffff' }}
    >
      {runs.map(({ row, from, length }) => (
        <View
          key={`${row}:${from}`}
          style={{
            position: 'absolute',
            top: (row + QUIET_ZONE) * unit,
            left: (from + QUIET_ZONE) * unit,
            width: length * unit,
            height: unit,
            backgroundColor: '#000000',
          }}
        />
      ))}
    </View>
  );
}
