/** The `x11` library ships no types: `x11-client.ts` and `keysym-names.ts` type what they use of it. */
declare module 'x11';
declare module 'x11/lib/keysyms';
