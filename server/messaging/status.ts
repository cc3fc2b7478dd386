// The server's answers: a status byte (named in the shared protocol module), parameters and
// binary blocks.
import { Status } from '../../src/protocol/status';

export {
  AuthPinStatus,
  LoginSocialStatus,
  LoginStatus,
  RegStatus,
  ReqChatStatus,
  RespChatStatus,
  Status,
  UpdateUserStatus,
} from '../../src/protocol/status';

export interface Reply {
  status: number;
  params?: unknown[];
  blocks?: Uint8Array[];
}

export const ok = (params: unknown[] = [], blocks: Uint8Array[] = []): Reply => ({ status: Status.ok, params, blocks });
export const refuse = (status: number): Reply => ({ status, params: [] });
