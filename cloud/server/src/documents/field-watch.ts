import { type DocumentData } from '@velmora/protocol';

/**
 * The document as a reader sees it, telling which of its fields the reader looks at, or that it
 * listed them all (then every field counts), so that a change to another field need not re-judge.
 */
export function watchFields(data: DocumentData, looked: (field: string) => void, listed: () => void): DocumentData {
  const look = (field: string | symbol) => {
    if (typeof field === 'string') looked(field);
  };
  return new Proxy(data, {
    get: (target, field, receiver) => (look(field), Reflect.get(target, field, receiver)),
    has: (target, field) => (look(field), Reflect.has(target, field)),
    getOwnPropertyDescriptor: (target, field) => (look(field), Reflect.getOwnPropertyDescriptor(target, field)),
    ownKeys: (target) => {
      listed();
      return Reflect.ownKeys(target);
    },
  });
}
