// One load for the screens about accounts and invitations, which share the phone-number rules.
export { ConfirmPage } from './confirm/ConfirmPage';
export { ReqChatPage } from './open_chat/ReqChatPage';
export { ProfilePage } from './profile/ProfilePage';
export { RegistrationPage } from './reg/RegistrationPage';
