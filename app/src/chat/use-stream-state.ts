import { useSyncExternalStore } from 'react';

import { type ChatStream, type StreamState } from './chat-stream';

const noSubscription = () => () => undefined;
const nothing: StreamState<never> = {};
const noState = () => nothing;

/** The latest state of a chat stream: nothing before its first event, or without a stream. */
export function useStreamState<T>(stream: ChatStream<T> | null): StreamState<T> {
  return useSyncExternalStore(stream?.subscribe ?? noSubscription, stream?.getSnapshot ?? noState);
}

/** The latest value of a chat stream; error events leave it as it was. */
export function useStreamValue<T>(stream: ChatStream<T> | null): T | undefined {
  return useStreamState(stream).value;
}
