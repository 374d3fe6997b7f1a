// The little of two untyped packages the native-project checks use.
declare module 'plist' {
  const plist: { parse(xml: string): unknown };
  export default plist;
}

declare module 'xcode' {
  interface XcodeProject {
    parseSync(): XcodeProject;
    hash: { project: { objects: Record<string, Record<string, Record<string, unknown>>> } };
  }
  const xcode: { project(path: string): XcodeProject };
  export default xcode;
}
