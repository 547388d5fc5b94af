// Vite builds a `?worker&url` import as a bundle of its own and hands back its address.
declare module '*?worker&url' {
  const url: string;
  export default url;
}
