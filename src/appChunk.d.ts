// The address of the chunk that holds src/app.ts (see vite.config.ts).
declare module 'virtual:app-chunk' {
  const url: string;
  export default url;
}
