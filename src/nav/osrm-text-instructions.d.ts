// The package ships no types; instructions.ts types the parts it uses.
declare module 'osrm-text-instructions' {
  const factory: (version: string) => unknown;
  export default factory;
}
declare module 'osrm-text-instructions/languages' {
  const languages: unknown;
  export default languages;
}
