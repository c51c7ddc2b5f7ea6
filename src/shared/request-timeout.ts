/** How long the app waits for anything it asks of the network: a server request, or a chunk of its own code. */
export const REQUEST_TIMEOUT_MS = 30000;
