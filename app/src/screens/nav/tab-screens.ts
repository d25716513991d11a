import type { ChatListScreen as ChatList } from '../../chat/chat-list-screen';
import { onFirstDraw } from '../../ui/on-first-draw';
import type { AboutPartyScreen as AboutParty } from '../about/about-party-screen';

// The other tabs' code is set up when they are built, after Home's first view (main-nav-screen.tsx).
/* eslint-disable @typescript-eslint/no-require-imports -- a require in a function runs its module on the first call */
export const AboutPartyScreen = onFirstDraw(() => (require('../about/about-party-screen') as { AboutPartyScreen: typeof AboutParty }).AboutPartyScreen);
export const ChatListScreen = onFirstDraw(() => (require('../../chat/chat-list-screen') as { ChatListScreen: typeof ChatList }).ChatListScreen);
/* eslint-enable @typescript-eslint/no-require-imports */
