import {
  CopyObjectCommand,
  DeleteObjectCommand,
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadBucketCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { rm, stat } from 'node:fs/promises';

import { attachment } from './disposition';
import type { FileStore, StoredFile } from './store';

export interface S3Location {
  bucket: string;
  /** Key prefix without a trailing slash; may be empty. */
  prefix: string;
}

/** Reads `s3://bucket/prefix`; answers null for anything else. */
export function parseS3Location(text: string): S3Location | null {
  const match = /^s3:\/\/([a-z0-9][a-z0-9.-]{1,61}[a-z0-9])(?:\/(.*))?$/.exec(text);
  if (!match) return null;
  const prefix = (match[2] ?? '').replace(/^\/+|\/+$/g, '');
  if (prefix.split('/').some((part) => part === '.' || part === '..')) return null;
  return { bucket: match[1] as string, prefix };
}

export interface S3StoreOptions {
  location: S3Location;
  /** How long a handed-out address stays valid. */
  addressTtlSeconds: number;
  /** Endpoint, keys and region; by default from the usual AWS_* environment variables. */
  client?: S3Client;
  /** Signs the addresses handed out, when clients reach the store under another name than the service. */
  signer?: S3Client;
}

/**
 * The settings of an S3 client from the environment: the AWS SDK's own variables for keys and region, and
 * `AWS_ENDPOINT_URL_S3` / `AWS_ENDPOINT_URL` for S3-compatible servers, which are addressed by path.
 */
export function s3ClientFromEnvironment(env: NodeJS.ProcessEnv = process.env): S3Client {
  const endpoint = env.AWS_ENDPOINT_URL_S3 ?? env.AWS_ENDPOINT_URL;
  const {
    AWS_ACCESS_KEY_ID: accessKeyId,
    AWS_SECRET_ACCESS_KEY: secretAccessKey,
    AWS_SESSION_TOKEN: sessionToken,
  } = env;
  return new S3Client({
    region: env.AWS_REGION ?? env.AWS_DEFAULT_REGION ?? 'us-east-1',
    ...(endpoint ? { endpoint, forcePathStyle: true } : {}),
    // Checksums only where S3 demands them: many S3-compatible servers store the newer chunked,
    // check-summed uploads as they arrive, framing and all.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    // Without keys given here, the SDK's own chain finds them (profiles, instance roles).
    ...(accessKeyId && secretAccessKey
      ? { credentials: { accessKeyId, secretAccessKey, sessionToken } }
      : {}),
  });
}

/**
 * The client that signs handed-out addresses, when `NUBRELO_S3_PUBLIC_URL` names the store as clients
 * reach it (a MinIO that the nodes reach as http://minio:9000 and phones as https://files.example.org).
 * Signing needs no connection, so this client never makes one.
 */
export function s3SignerFromEnvironment(env: NodeJS.ProcessEnv = process.env): S3Client | undefined {
  const publicUrl = env.NUBRELO_S3_PUBLIC_URL;
  return publicUrl ? s3ClientFromEnvironment({ ...env, AWS_ENDPOINT_URL_S3: publicUrl }) : undefined;
}

/** Files in an S3-compatible bucket; clients fetch them through short-lived signed addresses. */
export class S3FileStore implements FileStore {
  readonly description: string;
  private readonly client: S3Client;
  private readonly bucket: string;
  private readonly prefix: string;

  constructor(private readonly options: S3StoreOptions) {
    this.client = options.client ?? s3ClientFromEnvironment();
    this.bucket = options.location.bucket;
    this.prefix = options.location.prefix ? `${options.location.prefix}/` : '';
    this.description = `s3://${this.bucket}/${this.prefix}`;
  }

  private objectKey(key: string): string {
    return `${this.prefix}${key}`;
  }

  localPath(): null {
    return null;
  }

  async put(localPath: string, file: StoredFile, contentType: string): Promise<void> {
    const target = this.objectKey(file.key);
    const partial = `${target}.part-${randomBytes(6).toString('hex')}`;
    const { size } = await stat(localPath);
    try {
      await this.client.send(
        new PutObjectCommand({
          Bucket: this.bucket,
          Key: partial,
          Body: createReadStream(localPath),
          ContentLength: size,
          ContentType: contentType || 'application/octet-stream',
          ContentDisposition: attachment(file.downloadName, file.urlName),
          CacheControl: 'private, no-store',
        }),
      );
      // A copy inside the store appears whole or not at all, so no reader ever gets a part of a file.
      await this.client.send(
        new CopyObjectCommand({
          Bucket: this.bucket,
          Key: target,
          CopySource: `${this.bucket}/${encodeKey(partial)}`,
        }),
      );
    } finally {
      await this.client
        .send(new DeleteObjectCommand({ Bucket: this.bucket, Key: partial }))
        .catch(() => undefined);
      await rm(localPath, { force: true });
    }
  }

  signedAddress(file: StoredFile): Promise<string> {
    return getSignedUrl(
      this.options.signer ?? this.client,
      new GetObjectCommand({ Bucket: this.bucket, Key: this.objectKey(file.key) }),
      {
        expiresIn: this.options.addressTtlSeconds,
      },
    );
  }

  async removeJob(jobId: string): Promise<void> {
    await this.removeWhere(`${this.prefix}${jobId}/`, () => true);
  }

  async sweep(ageMs: number, now = Date.now()): Promise<void> {
    await this.removeWhere(this.prefix, (modified) => now - modified >= ageMs);
  }

  private async removeWhere(prefix: string, expired: (modifiedMs: number) => boolean): Promise<void> {
    let token: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({ Bucket: this.bucket, Prefix: prefix, ContinuationToken: token }),
      );
      const keys = (page.Contents ?? [])
        .filter((object) => object.Key && expired(object.LastModified?.getTime() ?? 0))
        .map((object) => ({ Key: object.Key as string }));
      if (keys.length > 0)
        await this.client.send(
          new DeleteObjectsCommand({ Bucket: this.bucket, Delete: { Objects: keys, Quiet: true } }),
        );
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  async healthy(): Promise<boolean> {
    await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }));
    return true;
  }

  close(): void {
    this.client.destroy();
    this.options.signer?.destroy();
  }
}

/** A key in an `x-amz-copy-source` header: each segment escaped, the slashes kept. */
function encodeKey(key: string): string {
  return key.split('/').map(encodeURIComponent).join('/');
}
