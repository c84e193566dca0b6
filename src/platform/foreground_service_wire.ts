// The envelopes that cross the foreground service's worker port. Only the two sides of the service use them.

/** From the worker to the host. */
export type WorkerEnvelope =
  | { readonly kind: 'installed' }
  | { readonly kind: 'data'; readonly data: unknown }
  | { readonly kind: 'notification'; readonly title: string | undefined; readonly text: string | undefined }
  | { readonly kind: 'job'; readonly active: boolean };

/** From the host to the worker. */
export interface HostEnvelope {
  readonly kind: 'data';
  readonly data: unknown;
}
