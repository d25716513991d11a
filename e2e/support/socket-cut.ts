import { type Page, type WebSocketRoute } from 'playwright-core';

export interface SocketCut {
  /** Drops the page's sockets to the service and refuses new ones; the page's HTTP requests still pass. */
  cut(): Promise<void>;
  restore(): void;
}

/** Passes the page's WebSockets to the service until `cut`: install it before the page opens its socket. */
export async function cuttableSockets(page: Page): Promise<SocketCut> {
  let cut = false;
  const open = new Set<WebSocketRoute>();
  await page.routeWebSocket(/\/v1\/socket$/, (socket) => {
    if (cut) return socket.close({ code: 1001, reason: 'cut' });
    open.add(socket);
    socket.onClose(() => open.delete(socket));
    socket.connectToServer();
  });
  return {
    async cut() {
      cut = true;
      for (const socket of [...open]) await socket.close({ code: 1001, reason: 'cut' });
      open.clear();
    },
    restore() {
      cut = false;
    },
  };
}
