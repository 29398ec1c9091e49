import type { Services } from '../app/services';

export const ChatPage = (services: Services): string => services.name;
