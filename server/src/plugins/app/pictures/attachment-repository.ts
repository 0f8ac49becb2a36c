import { randomBytes } from 'node:crypto';
import { access, mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import type { AttachmentRow, Database } from '../../../db/schema';
import type { Clock } from '../common/clock';
import type { CleanPicture } from './pictures';
import type { PictureGateLimits } from './picture-gate';
import { PictureGate } from './picture-gate';
import { formatOfMediaType, MEDIA_TYPES, scalePicture } from './pictures';
import { removeUnreferencedUploads } from './unreferenced-uploads';

export interface AttachmentOwner {
  uploadedBy: number;
  belongEntityType: string;
  belongEntityId: number;
  belongEntityUsage: string;
}

/** Pictures live under generated names in a folder that no static route serves. */
export class AttachmentRepository {
  /** Scaled copies being made, so that a burst of requests for one makes it once. */
  private readonly making = new Map<string, Promise<string | 'busy'>>();

  /** Every decode of this process, uploads and scaled copies, waits here for its turn. */
  readonly gate: PictureGate;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
    readonly folder: string,
    /** Read at each use: a server on port 0 learns its address only once it listens. */
    private readonly publicBaseUrl: () => string,
    decoding: PictureGateLimits = PICTURE_DECODING,
  ) {
    this.gate = new PictureGate(decoding);
  }

  /** Stores the cleaned picture only; the bytes as uploaded are never kept. */
  async store(picture: CleanPicture, owner: AttachmentOwner): Promise<AttachmentRow> {
    const { bytes } = picture;
    await mkdir(this.folder, { recursive: true });
    const storedName = randomBytes(16).toString('hex');
    await writeFile(this.pathOf(storedName), bytes, { flag: 'wx' });
    return this.db
      .insertInto('attachments')
      .values({
        stored_name: storedName,
        media_type: MEDIA_TYPES[picture.format],
        byte_size: bytes.length,
        width: picture.width,
        height: picture.height,
        uploaded_by: owner.uploadedBy,
        belong_entity_type: owner.belongEntityType,
        belong_entity_id: owner.belongEntityId,
        belong_entity_usage: owner.belongEntityUsage,
        created_at: this.clock(),
      })
      .returningAll()
      .executeTakeFirstOrThrow();
  }

  /** Removes the uploads older than `ageSeconds` that nothing refers to; answers how many. */
  removeUnreferenced(ageSeconds: number): Promise<number> {
    return removeUnreferencedUploads(this.db, this.folder, this.clock() - ageSeconds);
  }

  findById(fileId: number): Promise<AttachmentRow | undefined> {
    return this.db.selectFrom('attachments').selectAll().where('file_id', '=', fileId).executeTakeFirst();
  }

  findByStoredName(storedName: string): Promise<AttachmentRow | undefined> {
    return this.db.selectFrom('attachments').selectAll().where('stored_name', '=', storedName).executeTakeFirst();
  }

  /** Only names this repository made reach the file system. */
  pathOf(storedName: string): string {
    if (!/^[0-9a-f]{32}$/.test(storedName)) throw new Error('not a stored attachment name');
    return join(this.folder, storedName);
  }

  /**
   * The file of a scaled copy: made on its first request, then kept beside the pictures; 'busy'
   * when it is not made yet and the gate's queue is full.
   */
  async scaledCopy(row: AttachmentRow, size: number): Promise<string | 'busy'> {
    // The original's path first: it checks the name before any path is made of it.
    const original = this.pathOf(row.stored_name);
    const path = join(this.folder, 'scaled', `${row.stored_name}-${size}`);
    const kept = await access(path).then(
      () => true,
      () => false,
    );
    if (kept) return path;
    let making = this.making.get(path);
    if (!making) {
      making = (async () => {
        const bytes = await this.gate.run(row.width * row.height, () =>
          scalePicture(original, formatOfMediaType(row.media_type), size),
        );
        if (bytes === 'busy') return bytes;
        await mkdir(join(this.folder, 'scaled'), { recursive: true });
        // Written aside and renamed, so that no reader ever sees half a copy.
        const aside = `${path}.${randomBytes(6).toString('hex')}.part`;
        await writeFile(aside, bytes, { flag: 'wx' });
        await rename(aside, path);
        return path;
      })().finally(() => this.making.delete(path));
      this.making.set(path, making);
    }
    return making;
  }

  urlOf(storedName: string): string {
    return `${this.publicBaseUrl()}files/${storedName}`;
  }

  record(row: AttachmentRow) {
    const mainImageUrl = this.urlOf(row.stored_name);
    return {
      file_id: row.file_id,
      thumbnailUrl: `${mainImageUrl}/adaptive/${THUMBNAIL_SIZE}`,
      mainImageUrl,
      media_type: row.media_type,
      width: row.width,
      height: row.height,
      created_at: row.created_at,
      entityType: 'korvessa\\models\\Attachment',
    };
  }
}

export const THUMBNAIL_SIZE = 140;

/**
 * Two at once, 48 megapixels between them: a phone photo of 12 decodes beside another, the
 * largest allowed (40) alone; 16 wait, further ones are refused for a moment.
 */
export const PICTURE_DECODING: PictureGateLimits = { atOnce: 2, pixels: 48_000_000, waiting: 16 };
