// Routes a decoded request to its handler after the session rules: an unbound session may only
// register, log in or look up; a bound one may name only its own hid.
import { CommandsV1, commandText } from '../../src/protocol/commands';
import { getUser, login, loginSocial, logout, reg } from './accountCommands';
import { authPin, getChats, getPkChat, killChat, reqChat, respChat } from './chatCommands';
import { type Handler, type Peer, type Services } from './context';
import { getFile, getMessages, readMessage, sendMessage } from './messageCommands';
import { BadParams, Params } from './params';
import { getIdentity, setDevice, updateUser } from './profileCommands';
import { refuse, type Reply, Status, UpdateUserStatus } from './status';
import { type ServerSession } from './storage/port';
import { type CommandRequest } from './wire';

interface Route {
  handler: Handler;
  /** Open to sessions that act for no account yet. */
  open?: boolean;
  /** Position of the hid that must be the session's own; none for commands that name no account. */
  hidAt?: number;
  /**
   * The status for parameters the command cannot take or a failure of the server, where the app
   * knows only the command's own refusals: any other status would leave its screen waiting.
   */
  refusal?: number;
}

const routes: Partial<Record<CommandsV1, Route>> = {
  [CommandsV1.reg]: { handler: reg, open: true },
  [CommandsV1.login]: { handler: login, open: true },
  [CommandsV1.loginSocial]: { handler: loginSocial, open: true },
  [CommandsV1.getUser]: { handler: getUser, open: true },
  [CommandsV1.logout]: { handler: logout, hidAt: 0 },
  [CommandsV1.updateUser]: { handler: updateUser, hidAt: 0, refusal: UpdateUserStatus.storeFailed },
  [CommandsV1.setDevice]: { handler: setDevice, hidAt: 0 },
  [CommandsV1.getIdentity]: { handler: getIdentity, hidAt: 0 },
  [CommandsV1.getChats]: { handler: getChats, hidAt: 0 },
  [CommandsV1.reqChat]: { handler: reqChat, hidAt: 0 },
  [CommandsV1.respChat]: { handler: respChat, hidAt: 0 },
  [CommandsV1.getPkChat]: { handler: getPkChat, hidAt: 0 },
  [CommandsV1.killChat]: { handler: killChat, hidAt: 0 },
  [CommandsV1.authPin]: { handler: authPin, hidAt: 0 },
  [CommandsV1.getMessages]: { handler: getMessages, hidAt: 0 },
  [CommandsV1.sendMessage]: { handler: sendMessage, hidAt: 0 },
  [CommandsV1.readMessage]: { handler: readMessage, hidAt: 0 },
  [CommandsV1.getFile]: { handler: getFile },
  // getUsers is never sent by the client and is not served.
};

export async function dispatch(
  services: Services,
  session: ServerSession,
  request: CommandRequest,
  peer: Peer,
): Promise<Reply> {
  const route = routes[request.command];
  if (!route) return refuse(Status.badRequest);
  let params: Params;
  try {
    params = new Params(request.params, services.settings.maxText);
    if (!route.open) {
      if (session.hid === null) return refuse(Status.notAllowed);
      if (route.hidAt !== undefined && params.hid(route.hidAt) !== session.hid) return refuse(Status.notAllowed);
    }
    return await route.handler({ services, session, peer, params, block: request.block });
  } catch (error) {
    if (error instanceof BadParams) {
      services.logger.debug(`${commandText(request.command)} bad parameters: ${error.message}`);
      return refuse(route.refusal ?? Status.badRequest);
    }
    services.logger.debug(`${commandText(request.command)} failed: ${String(error)}`);
    return refuse(route.refusal ?? Status.failed);
  }
}
