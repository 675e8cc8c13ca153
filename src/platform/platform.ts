// Placeholder: the device layer's interfaces are being written.
export interface Platform {
  [service: string]: unknown;
}
