// The part of fs-ext the Node file backend uses: flock(2) on a file descriptor.
declare module 'fs-ext' {
  export function flockSync(fd: number, flags: 'sh' | 'ex' | 'shnb' | 'exnb' | 'un'): void;
}
