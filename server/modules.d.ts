// Packages that ship no types of their own; the modules using them type what they call.
declare module '@parse/s3-files-adapter' {
  const S3Adapter: unknown;
  export default S3Adapter;
}
declare module 's3rver' {
  const S3rver: unknown;
  export default S3rver;
}
