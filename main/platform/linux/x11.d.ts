// The x11 package ships no types; x-raw.ts describes the few parts it uses.
declare module 'x11' {
  const x11: unknown;
  export default x11;
}
