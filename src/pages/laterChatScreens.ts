// One load for the conversation and the image cropper, which share the zoomable image view.
export { ChatPage } from './chat/ChatPage';
export { CropPage } from './crop/CropPage';
