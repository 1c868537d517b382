// Stored files in an S3-compatible bucket, for several backend instances sharing one set of files.
// An upload streams to its object as a multipart upload (a single put when it is small); the object
// appears only when the upload completes, so no one ever reads half a file, and an upload that fails
// is aborted. A multipart upload left unfinished by a crash is invisible and holds no object: the
// bucket's lifecycle rule AbortIncompleteMultipartUpload (README "Running at scale") clears its parts.
import { DeleteObjectCommand, GetObjectCommand, ListObjectsV2Command, S3Client, S3ServiceException } from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import type { FastifyReply } from 'fastify';
import { Transform, type Readable } from 'node:stream';
import type { FilePlace, StoredFile } from './files';

export interface S3Settings {
  endpoint: string;
  bucket: string;
  region: string;
  access_key_id: string;
  secret_access_key: string;
  /** bucket in the path (most self-hosted servers) rather than in the host name. */
  force_path_style: boolean;
}

const PREFIX = 'uploads/';
const STORED = /^[0-9a-f]{32}$/;
/** Parts of 8 MB, two in flight: an upload holds at most that much in memory. */
const PART_BYTES = 8 * 1024 * 1024;

function missing(err: unknown): boolean {
  return err instanceof S3ServiceException && (err.name === 'NoSuchKey' || err.$metadata.httpStatusCode === 404);
}

/**
 * The SDK warns, once per process, on every Node before 22 that its releases after January 2027
 * will need it. The release pinned in package.json runs on Node 20, which this server supports, so
 * the warning is turned off with the SDK's own switch (an operator's own setting of it is kept).
 */
export function quiet_node_version_warning(): void {
  process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';
}

/** How long a request waits for the bucket's answer: long enough for a part of PART_BYTES on a slow link. */
const REQUEST_TIMEOUT_MS = 60_000;

export function s3_place(s: S3Settings, o: { request_timeout_ms?: number } = {}): FilePlace {
  quiet_node_version_warning();
  const client = new S3Client({
    endpoint: s.endpoint,
    region: s.region,
    forcePathStyle: s.force_path_style,
    credentials: { accessKeyId: s.access_key_id, secretAccessKey: s.secret_access_key },
    // Checksums only where the API requires them: many S3-compatible servers refuse the newer
    // trailing-checksum uploads.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    // A bucket that does not answer fails the request rather than holding it: one that takes no
    // connection within seconds, one that takes it and stays silent once the request timeout is
    // over (without throwOnRequestTimeout the SDK only warns, and the request waits for ever).
    requestHandler: { connectionTimeout: 5_000, requestTimeout: o.request_timeout_ms ?? REQUEST_TIMEOUT_MS, throwOnRequestTimeout: true },
  });
  const key_of = (name: string) => (STORED.test(name) ? PREFIX + name : null);
  const remove = async (name: string) => {
    const Key = key_of(name);
    if (Key) await client.send(new DeleteObjectCommand({ Bucket: s.bucket, Key }));
  };
  return {
    kind: 's3',
    async write(stored_name, body: Readable) {
      const Key = key_of(stored_name)!;
      let size = 0;
      const count = new Transform({
        transform(chunk: Buffer, _enc, done) {
          size += chunk.length;
          done(null, chunk);
        },
      });
      body.once('error', (err) => count.destroy(err));
      body.pipe(count);
      const upload = new Upload({
        client,
        queueSize: 2,
        partSize: PART_BYTES,
        leavePartsOnError: false,
        params: { Bucket: s.bucket, Key, Body: count, ContentType: 'application/octet-stream' },
      });
      await upload.done();
      return { size, async keep() {}, drop: () => remove(stored_name) };
    },
    async send(reply: FastifyReply, stored_name) {
      const Key = key_of(stored_name);
      if (!Key) return reply.code(404).send({ error: 'Not Found' });
      try {
        const got = await client.send(new GetObjectCommand({ Bucket: s.bucket, Key }));
        if (got.ContentLength !== undefined) reply.header('Content-Length', got.ContentLength);
        if (got.LastModified) reply.header('Last-Modified', got.LastModified.toUTCString());
        if (got.ETag) reply.header('ETag', got.ETag);
        return reply.send(got.Body as Readable);
      } catch (err) {
        if (missing(err)) return reply.code(404).send({ error: 'Not Found' });
        throw err;
      }
    },
    async read(stored_name) {
      const Key = key_of(stored_name);
      if (!Key) return null;
      try {
        const got = await client.send(new GetObjectCommand({ Bucket: s.bucket, Key }));
        return Buffer.from(await got.Body!.transformToByteArray());
      } catch (err) {
        if (missing(err)) return null;
        throw err;
      }
    },
    remove,
    async list() {
      const out: StoredFile[] = [];
      let ContinuationToken: string | undefined;
      do {
        const page = await client.send(new ListObjectsV2Command({ Bucket: s.bucket, Prefix: PREFIX, ContinuationToken }));
        for (const o of page.Contents ?? []) {
          const name = o.Key?.slice(PREFIX.length) ?? '';
          if (STORED.test(name)) out.push({ name, size: o.Size ?? 0, modified_at: o.LastModified?.getTime() ?? 0 });
        }
        ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (ContinuationToken);
      return out.sort((a, b) => a.name.localeCompare(b.name));
    },
    // Unfinished multipart uploads hold no object and are cleared by the bucket's lifecycle rule.
    async partial() {
      return [];
    },
    async remove_partial() {},
    async free_bytes() {
      return null;
    },
    close() {
      client.destroy();
    },
  };
}
