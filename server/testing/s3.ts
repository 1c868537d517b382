// A local S3-compatible server for the tests (s3rver), on loopback, on a free port, keeping its
// objects in a temporary folder that `stop` removes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3';
import { quiet_node_version_warning } from '../files/s3';
import S3rver from 's3rver';
import type { S3Settings } from '../files/s3';

export interface LocalS3 {
  /** Settings naming a new, empty bucket: one per backend, so tests do not see each other's files. */
  bucket(): Promise<S3Settings>;
  stop(): Promise<void>;
}

/** s3rver's own fixed credentials: it checks every request's signature against them. */
const CREDENTIALS = { access_key_id: 'S3RVER', secret_access_key: 'S3RVER' };

export async function start_s3(): Promise<LocalS3> {
  const directory = mkdtempSync(join(tmpdir(), 'velmora-s3-'));
  const server = new S3rver({ address: '127.0.0.1', port: 0, directory, silent: true });
  const { port } = await server.run();
  const base = { endpoint: `http://127.0.0.1:${port}`, region: 'us-east-1', force_path_style: true, ...CREDENTIALS };
  quiet_node_version_warning();
  const client = new S3Client({
    endpoint: base.endpoint,
    region: base.region,
    forcePathStyle: true,
    credentials: { accessKeyId: base.access_key_id, secretAccessKey: base.secret_access_key },
  });
  let n = 0;
  return {
    async bucket() {
      const bucket = `velmora-test-${++n}`;
      await client.send(new CreateBucketCommand({ Bucket: bucket }));
      return { ...base, bucket };
    },
    async stop() {
      client.destroy();
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
