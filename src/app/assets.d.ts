// Files the bundler hands over as URLs of emitted assets.
declare module "*?url" {
  const url: string;
  export default url;
}
