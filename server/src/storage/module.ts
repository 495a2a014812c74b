import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { CloudModule } from '../http/cloud-module';
import { DataDisk } from '../disk';
import { badRequest, forbidden, notFound, unauthenticated } from '../errors';
import { need, type Caller, type DocumentAdmin } from '../services';
import path from 'node:path';
import { FileStore, SqliteFileIndex, type StoredFile } from './files';
import { PostgresFileIndex } from './postgres-files';
import { familyRecordPath } from '#protocol/family';
import { memberPicturePath, sniffImage } from '#protocol/images';
import { nameProblem } from './names';

interface FileParams {
  uid: string;
  name: string;
}

/** What upload and lookup answer about a stored picture. */
export interface FileAnswer {
  path: string;
  contentType: string;
  size: number;
  updatedAt: number;
  downloadURL: string;
}

/**
 * Picture files under "image/{uid}/{name}": written by their owner only, images only, and
 * downloaded from an address whose token changes with every upload.
 */
export const storageModule: CloudModule = async (app, ctx) => {
  const auth = need(ctx.services, 'auth');
  const { dataDir, storageDir } = ctx.config;
  const shared = ctx.services.cluster?.database;
  const index = shared
    ? await PostgresFileIndex.open(shared)
    : new SqliteFileIndex(path.join(dataDir, 'storage.sqlite'));
  const filesDir = storageDir ?? path.join(dataDir, 'files');
  const store = new FileStore(filesDir, index);
  ctx.onClose(() => store.close());
  // The pictures' folder, and the databases' when they are this node's own.
  const disks = [DataDisk.of(filesDir), ...(shared ? [] : [DataDisk.of(dataDir)])];
  ctx.readiness.require('disk', () => disks.every((d) => d.takesWrites()));
  ctx.services.files = {
    deleteFolder: (folder) => store.deleteFolder(folder),
    deleteNamed: (name) => store.deleteNamed(name),
  };
  removePicturesOfReleasedLinks(need(ctx.services, 'documents'), store);

  const signedIn = async (req: FastifyRequest): Promise<Caller> => {
    const caller = await auth.callerOf(req.headers.authorization);
    if (!caller) throw unauthenticated();
    return caller;
  };
  const filePath = ({ uid, name }: FileParams) => {
    const problem = nameProblem(name) ?? (nameProblem(uid) ? 'The user id is not valid' : null);
    if (problem) throw badRequest(problem);
    return `image/${uid}/${name}`;
  };
  const base = (req: FastifyRequest) => ctx.config.publicUrl ?? `${req.protocol}://${req.host}`;
  const answer = (req: FastifyRequest, file: StoredFile): FileAnswer => ({
    path: file.path,
    contentType: file.contentType,
    size: file.size,
    updatedAt: file.updatedAt,
    downloadURL: `${base(req)}/v1/storage/download/${file.token}`,
  });

  await app.register(async (scope: FastifyInstance) => {
    // Uploads are the raw bytes, whatever type the sender claims: the content decides.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser(
      '*',
      { parseAs: 'buffer', bodyLimit: ctx.config.storageMaxBytes },
      (_req, body, done) => done(null, body),
    );

    scope.put<{ Params: FileParams; Body: Buffer | undefined }>(
      '/v1/storage/image/:uid/:name',
      { bodyLimit: ctx.config.storageMaxBytes },
      async (req) => {
        const caller = await signedIn(req);
        const at = filePath(req.params);
        if (req.params.uid !== caller.uid) {
          throw forbidden('Picture files are written only by their owner');
        }
        const bytes = req.body;
        if (!Buffer.isBuffer(bytes) || bytes.length === 0) throw badRequest('The file is empty');
        const type = sniffImage(bytes);
        if (!type) throw badRequest('Only JPEG, PNG, GIF and WebP pictures are accepted');
        return answer(req, await store.put(at, caller.uid, type, bytes));
      },
    );
  });

  // Only the owner looks a picture up: the download address is what others are shown.
  app.get<{ Params: FileParams }>('/v1/storage/image/:uid/:name', async (req) => {
    const caller = await signedIn(req);
    const at = filePath(req.params);
    if (req.params.uid !== caller.uid) {
      throw forbidden('Picture files are looked up only by their owner');
    }
    const file = await store.get(at);
    if (!file) throw notFound('No such file');
    return answer(req, file);
  });

  app.delete<{ Params: FileParams }>('/v1/storage/image/:uid/:name', async (req) => {
    const caller = await signedIn(req);
    const at = filePath(req.params);
    if (req.params.uid !== caller.uid) {
      throw forbidden('Picture files are removed only by their owner');
    }
    if (!(await store.delete(at))) throw notFound('No such file');
    return { path: at };
  });

  app.get<{ Params: { token: string } }>('/v1/storage/download/:token', async (req, reply) => {
    const found = /^[A-Za-z0-9_-]{32}$/.test(req.params.token)
      ? await store.open(req.params.token)
      : null;
    if (!found) throw notFound('No such file');
    // The address changes with every upload, so what it names never changes.
    return reply
      .header('content-type', found.file.contentType)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .send(found.bytes);
  });
};

/** The two users a family record links, when the path is one. */
function linkOf(recordPath: string): [string, string] | null {
  const [, owner, , member, ...rest] = recordPath.split('/');
  if (!owner || !member || rest.length > 0) return null;
  return familyRecordPath(owner, member) === recordPath ? [owner, member] : null;
}

/**
 * When a family record goes (a release, a refusal, a withdrawn request, an account deleted),
 * the pictures each side kept of the other go with it. Only the committing node hears of the
 * commit; the index is shared, and removing a file already gone is no harm.
 */
function removePicturesOfReleasedLinks(documents: DocumentAdmin, store: FileStore): void {
  documents.onCommit((changes) => {
    const doomed = new Set<string>();
    for (const { path: changed, data } of changes) {
      const link = data === null ? linkOf(changed) : null;
      if (!link) continue;
      doomed.add(memberPicturePath(link[0], link[1]));
      doomed.add(memberPicturePath(link[1], link[0]));
    }
    for (const picture of doomed) {
      store.delete(picture).catch((e: unknown) => {
        console.log('picture removal failed:', picture, e instanceof Error ? e.message : e);
      });
    }
  });
}
