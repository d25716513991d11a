import { type ReactNode, createContext, useContext, useMemo, useRef } from 'react';

import { type QueueQuery } from '../console-api';

/** The queue page the administrator came from: its rows in order, so that the application page can go on to the next. */
export interface ReviewOrder {
  ids: readonly string[];
  query: QueueQuery | null;
}

interface ReviewOrderStore {
  current(): ReviewOrder;
  set(order: ReviewOrder): void;
}

const ReviewOrderContext = createContext<ReviewOrderStore | null>(null);

export function ReviewOrderProvider({ children }: { children: ReactNode }) {
  const order = useRef<ReviewOrder>({ ids: [], query: null });
  const store = useMemo<ReviewOrderStore>(() => ({ current: () => order.current, set: (next) => (order.current = next) }), []);
  return <ReviewOrderContext.Provider value={store}>{children}</ReviewOrderContext.Provider>;
}

export function useReviewOrder(): ReviewOrderStore {
  const store = useContext(ReviewOrderContext);
  if (store === null) throw new Error('useReviewOrder needs a ReviewOrderProvider.');
  return store;
}

/** The application after `id` in the order, or null at its end. */
export function nextInOrder(ids: readonly string[], id: string): string | null {
  const at = ids.indexOf(id);
  return at === -1 ? (ids[0] ?? null) : (ids[at + 1] ?? null);
}
