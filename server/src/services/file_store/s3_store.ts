/*
 * Maps the FileStore calls onto single S3 requests sent through one client, which all methods
 * share until close destroys it. The file key, once checked, is the object key as it stands, with
 * no prefix. Reads turn a missing object into undefined or false, while other failures, such as
 * refused credentials or a lost connection, reach the caller as errors.
 */
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import { checkedKey } from './file_store.js';
import type { FileStore, StoredFile } from './file_store.js';

export interface S3StoreSettings {
  /** The service's address, e.g. https://s3.eu-central-1.amazonaws.com or a MinIO server. */
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Bucket in the path (http://host/bucket/key) rather than in the host name. */
  forcePathStyle: boolean;
}

/**
 * A failed get names its error NoSuchKey, but a head answer has no body to carry a code and comes
 * as NotFound. The 404 status catches services that use another name.
 */
function isMissing(error: unknown): boolean {
  const { name, $metadata } = error as { name?: unknown; $metadata?: { httpStatusCode?: number } };
  return name === 'NoSuchKey' || name === 'NotFound' || $metadata?.httpStatusCode === 404;
}

/** The files in an S3-compatible bucket: every server given the bucket sees them. */
export function s3FileStore(settings: S3StoreSettings): FileStore {
  const client = new S3Client({
    endpoint: settings.endpoint,
    region: settings.region,
    forcePathStyle: settings.forcePathStyle,
    credentials: {
      accessKeyId: settings.accessKeyId,
      secretAccessKey: settings.secretAccessKey,
    },
    // Checksums only where the service demands them: not every S3-compatible server knows the
    // newer checksum headers.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
  const Bucket = settings.bucket;

  return {
    async put(key, bytes, contentType) {
      await client.send(
        new PutObjectCommand({
          Bucket,
          Key: checkedKey(key),
          Body: bytes,
          ContentType: contentType,
          ContentLength: bytes.byteLength,
        }),
      );
    },

    async get(key): Promise<StoredFile | undefined> {
      let answer;
      try {
        answer = await client.send(new GetObjectCommand({ Bucket, Key: checkedKey(key) }));
      } catch (error) {
        // A key refused by checkedKey is thrown inside this try as well; it has neither a missing
        // name nor a status, so it is thrown on.
        if (isMissing(error)) return undefined;
        throw error;
      }
      // The body is read outside the try, so a download that breaks off rejects and is not taken
      // for a missing file. The size is then counted from the bytes received.
      const bytes = Buffer.from((await answer.Body?.transformToByteArray()) ?? new Uint8Array());
      return {
        bytes,
        size: bytes.length,
        contentType: answer.ContentType ?? 'application/octet-stream',
        modifiedAt: answer.LastModified ?? new Date(0),
      };
    },

    async exists(key) {
      try {
        await client.send(new HeadObjectCommand({ Bucket, Key: checkedKey(key) }));
        return true;
      } catch (error) {
        // Answering false for other errors would make copyFolderToStore go on to upload a file
        // whose presence is unknown.
        if (isMissing(error)) return false;
        throw error;
      }
    },

    async delete(key) {
      // S3 reports success for a key that holds nothing, so no missing case needs handling here.
      await client.send(new DeleteObjectCommand({ Bucket, Key: checkedKey(key) }));
    },

    async close() {
      client.destroy();
    },
  };
}
