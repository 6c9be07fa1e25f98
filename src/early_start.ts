// On the phone the bundle is one file and the secure store answers at once: nothing to start
// ahead of the app (see early_start.web.ts).
export {};
