// An S3-compatible server for the local cluster and the storage tests: s3rver from
// the registry, which keeps objects in a folder and refuses unknown access keys.
// (It does not check SigV4 signatures themselves; the server's own fake does.)
//
//   node --openssl-legacy-provider scripts/s3-server.mjs <folder> [port] [bucket ...]
//
// s3rver makes its list continuation tokens with DES, which OpenSSL 3 keeps in its
// legacy provider: without the flag, a listing past 1,000 keys fails.
// Prints "S3 server listening on http://127.0.0.1:<port>" once it answers; stops on SIGTERM or SIGINT.
import S3rver from "s3rver";

const PUBLIC_READ_CORS = `<CORSConfiguration>
  <CORSRule>
    <AllowedOrigin>*</AllowedOrigin>
    <AllowedMethod>GET</AllowedMethod>
    <AllowedMethod>HEAD</AllowedMethod>
    <AllowedHeader>*</AllowedHeader>
    <MaxAgeSeconds>3000</MaxAgeSeconds>
  </CORSRule>
</CORSConfiguration>`;

const [folder, port = "0", ...buckets] = process.argv.slice(2);
if (!folder) {
  console.error("usage: node --openssl-legacy-provider scripts/s3-server.mjs <folder> [port] [bucket ...]");
  process.exit(2);
}
const server = new S3rver({
  address: process.env.S3_SERVER_HOST ?? "127.0.0.1",
  port: Number(port),
  silent: true,
  directory: folder,
  vhostBuckets: false,
  // Pictures are read by the app's pages on another origin (drawn, and kept for offline use).
  configureBuckets: buckets.map((name) => ({ name, configs: [Buffer.from(PUBLIC_READ_CORS)] })),
});
const { address, port: listening } = await server.run();
console.log(`S3 server listening on http://${address}:${listening}`);
const stop = () => server.close().then(() => process.exit(0));
process.on("SIGTERM", stop);
process.on("SIGINT", stop);
