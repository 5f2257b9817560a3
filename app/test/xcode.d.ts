// the few parts of the `xcode` package (no types of its own) that the project checks read
declare module 'xcode' {
  interface PbxProject {
    parseSync(): PbxProject;
    hash: { project: { rootObject: string; objects: Record<string, Record<string, unknown>> } };
  }
  const xcode: { project(path: string): PbxProject };
  export default xcode;
}
