// The one function of fs-ext that the box store uses (the package ships no types).
declare module 'fs-ext' {
  type FlockFlag = 'sh' | 'ex' | 'shnb' | 'exnb' | 'un';
  interface FsExt {
    flock(fd: number, flags: FlockFlag, callback: (err: NodeJS.ErrnoException | null) => void): void;
  }
  const fsExt: FsExt;
  export default fsExt;
}
