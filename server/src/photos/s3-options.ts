// Where an S3 store keeps its photos: the settings' and each of the store's clients'.
export interface S3PhotoStoreOptions {
  bucket: string;
  /** Any S3-compatible service; unset means AWS itself, found through the region. */
  endpoint?: string;
  region: string;
  /** `bucket` in the path rather than in the host name, as most self-hosted services want. */
  forcePathStyle: boolean;
  /** Only for a caller that has its own; the server leaves them to the SDK's standard chain. */
  credentials?: { accessKeyId: string; secretAccessKey: string };
}
