/** Pictures imported by the build's file loader resolve to their address in the build. */
declare module '*.png' {
  const url: string;
  export default url;
}
