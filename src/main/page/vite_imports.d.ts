/** A worker entry bundled by Vite, imported as the address of its bundle. */
declare module '*?worker&url' {
  const url: string;
  export default url;
}
