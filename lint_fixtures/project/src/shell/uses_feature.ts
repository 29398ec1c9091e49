export { ChatPage } from '../chat/chat_page';
