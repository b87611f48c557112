/**
 * Files of the built app that the build also writes brotli (NAME.br) and gzip (NAME.gz) copies of, for the shop
 * server to send by the request's Accept-Encoding: text and WebAssembly. Fonts and images are compressed already.
 */
export const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|webmanifest|svg|wasm|txt|xml)$/;
