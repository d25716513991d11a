// Android has the native animation driver: nothing to leave out (see the .web.ts file).
export {};
