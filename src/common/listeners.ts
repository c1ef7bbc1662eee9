import { toDisposable, type IDisposable } from './lifecycle.js';

// Written against the shapes, not the DOM or Node types, so this layer stays free of both.

interface DomEventTarget<E> {
  addEventListener(type: string, listener: (event: E) => void, options?: boolean | object): void;
  removeEventListener(type: string, listener: (event: E) => void, options?: boolean | object): void;
}

interface NodeEventTarget<A extends unknown[]> {
  on(event: string, listener: (...args: A) => void): unknown;
  removeListener(event: string, listener: (...args: A) => void): unknown;
}

/** `addEventListener` whose disposable removes the same listener with the same capture flag. */
export function addDisposableDomListener<E>(
  target: DomEventTarget<E>,
  type: string,
  handler: (event: E) => void,
  options?: boolean | { capture?: boolean; passive?: boolean; once?: boolean },
): IDisposable {
  target.addEventListener(type, handler, options);
  const capture = typeof options === 'boolean' ? options : (options?.capture ?? false);
  return toDisposable(() => target.removeEventListener(type, handler, { capture }));
}

/** `emitter.on` whose disposable removes the listener again. */
export function addDisposableNodeListener<A extends unknown[]>(
  target: NodeEventTarget<A>,
  event: string,
  handler: (...args: A) => void,
): IDisposable {
  target.on(event, handler);
  return toDisposable(() => target.removeListener(event, handler));
}
