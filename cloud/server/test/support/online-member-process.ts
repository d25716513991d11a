/**
 * A member's app in a process of its own, so a test can kill it mid-session:
 * `online-member-process.ts <url> <session token>` goes online, prints "online" and stays connected.
 */
import { connectCloud, memoryStorage, serverTimestamp } from '@velmora/client';
import { WebSocket } from 'ws';

const [url = '', token = '', uid = ''] = process.argv.slice(2);
const cloud = await connectCloud({ url, storage: memoryStorage(), token, WebSocket: WebSocket as unknown as typeof globalThis.WebSocket });
await cloud.db.doc('users', uid).update({ isOnline: true, lastSeen: serverTimestamp() });
console.log('online');
setInterval(() => {}, 60_000);
