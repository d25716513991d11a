/** On a device the feed fades in through Animated, on the native driver. */
export const feedFadeInCss: object | undefined = undefined;
