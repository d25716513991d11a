import { type ComponentType } from 'react';

/**
 * A component whose module runs the first time it is drawn, not when the module that names it runs
 * (`load` requires it): a page's code is then set up when the page is first shown, in a task of its
 * own, instead of all at once with everything that arrived in the same chunk.
 */
export function onFirstDraw<P extends object>(load: () => ComponentType<P>): ComponentType<P> {
  let Component: ComponentType<P> | undefined;
  return function FirstDrawn(props: P) {
    Component ??= load();
    return <Component {...props} />;
  };
}
