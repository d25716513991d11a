/** On a device expo-image fades the picture in (see picture-fade.web.ts for the web). */
export const ownPictureFade = false;

export const pictureFadeStyles: { waiting?: object; fading?: object } = {};
