/*
 * Brings a sheet of people into the directory in two requests. The upload writes the body to disk
 * under a random id, reads it for a preview and, once that succeeds, saves a small JSON file
 * beside it. The apply request finds both files by that id, reads the sheet again and hands its
 * people to the directory with the digest given in the request. Between the two requests the state
 * lives in the imports folder, so the preview has to come first. A template workbook can be
 * downloaded as well.
 */
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import type { WriteStream } from 'node:fs';
import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ConsoleApplied, ConsoleImport } from '@staff-directory/protocol';
import { CONSOLE_PATHS } from '@staff-directory/protocol';
import type { FastifyRequest } from 'fastify';
import type { App } from '../../../app-types';
import { generatedPassword } from '../../../plugins/app/administration';
import { badRequest, HttpError, notFound } from '../../../plugins/app/common';
import type { ApplyResult, NewPasswords } from '../../../plugins/app/directory-admin';
import {
  newPasswords,
  openSheet,
  planChanges,
  sheetPeople,
  templateWorkbook,
} from '../../../plugins/app/directory-admin';
import { SessionHeaders } from '../../../schemas/common';
import { ApplyBody, ImportParams, ImportQuery } from '../../../schemas/directory';
import type { EventStream } from './event-stream';
import { streamed } from './event-stream';
import { consoleActor } from './guard';
import { planPreview } from './plan-preview';

const IMPORTS = `/${CONSOLE_PATHS.imports}`;

/** The largest sheet taken: 100,000 people with every column fit well below it. */
export const MAX_SHEET_BYTES = 64 * 1024 * 1024;

/** An uploaded sheet waits this long for its preview to be applied; older ones are removed. */
const KEPT_SECONDS = 24 * 3600;

/**
 * Saved as JSON next to the sheet. Applying takes `remove_missing` from here and not from its own
 * request, so the sheet is applied under the same choice it was previewed with.
 */
interface Upload {
  file_name: string;
  format: 'xlsx' | 'csv';
  remove_missing: boolean;
  user_id: number;
  created_at: number;
}

const TEMPLATE_NAME = '人员导入模板.xlsx';
const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** What applying said, as the console shows it. */
function appliedMessage(result: ApplyResult, skipInvalid: boolean): string {
  const changes = planChanges(result.plan);
  // With 12 changes and 2 refused rows this reads “已应用 12 处改动，跳过了 2 处有问题的行”; without refusals the
  // second half is left out.
  if (result.applied)
    return `已应用 ${changes} 处改动${result.plan.refused.length > 0 ? `，跳过了 ${result.plan.refused.length} 处有问题的行` : ''}`;
  if (result.plan.refused.length > 0 && !skipInvalid) {
    return `有 ${result.plan.refused.length} 处问题，没有改动：请修正后重新上传，或选择跳过有问题的行`;
  }
  return '没有要改动的内容：通讯录已与来源一致';
}

/** Sheets uploaded to the console, previewed, then applied; the import template. */
export async function importRoutes(app: App): Promise<void> {
  const { config, clock, directoryAdmin } = app.services;
  const folder = join(config.dataDir, 'imports');
  const headers = SessionHeaders;
  // Upload and apply both derive the two names from the id alone, so a change here must keep them
  // in step.
  const pathOf = (id: string) => ({ sheet: join(folder, `${id}.sheet`), meta: join(folder, `${id}.json`) });

  /** Sheets nobody applied are not kept for ever: they hold the organisation's people. */
  const removeStale = async () => {
    // File times come from the system's clock in milliseconds, hence `Date.now()` and the factor
    // 1000: a file goes once it is more than 86,400,000 ms old.
    const now = Date.now();
    // A folder that cannot be listed, as before the first upload, counts as empty; a file that
    // vanishes before `stat` is passed over, so two uploads may clean up at the same time.
    for (const name of await readdir(folder).catch(() => [] as string[])) {
      const file = join(folder, name);
      const info = await stat(file).catch(() => undefined);
      if (info && now - info.mtimeMs > KEPT_SECONDS * 1000) await rm(file, { force: true });
    }
  };

  const previewOf = async (path: string, removeMissing: boolean, stream: EventStream) => {
    const sheet = await openSheet(path);
    const progress = stream.progress;
    const desired = await sheetPeople(sheet.rows, { removeMissing, progress });
    const { plan, digest } = await directoryAdmin.preview(desired, progress);
    return { format: sheet.format, preview: planPreview(plan, digest) };
  };

  // The sheet comes as the request's body, whatever its type says; it is told by its bytes.
  await app.register(async (upload: App) => {
    // Fastify keeps parser changes inside the plugin they are made in, so the apply route outside
    // still gets its JSON body parsed. The catch-all parser hands the stream on unread, which is
    // what `receive` expects as the body.
    upload.removeAllContentTypeParsers();
    upload.addContentTypeParser('*', (_request, payload, done) => done(null, payload));

    upload.post(IMPORTS, { schema: { querystring: ImportQuery, headers } }, async (request, reply) => {
      await mkdir(folder, { recursive: true, mode: 0o700 });
      await removeStale();
      // 16 bytes become 22 base64url characters, none of which needs escaping in a file name or a
      // URL path.
      const id = randomBytes(16).toString('base64url');
      const paths = pathOf(id);
      // The whole body is on disk before `streamed` is called, so an empty or oversized sheet is
      // refused by a plain error and not in the middle of a stream.
      await receive(request, paths.sheet);
      const fileName = (request.query.name ?? '').trim().slice(0, 255) || '表格';
      const removeMissing = request.query.remove_missing === '1';
      await streamed(request, reply, async (stream): Promise<ConsoleImport> => {
        try {
          const { format, preview } = await previewOf(paths.sheet, removeMissing, stream);
          const meta: Upload = {
            file_name: fileName,
            format,
            remove_missing: removeMissing,
            user_id: consoleActor(request).userId,
            created_at: clock(),
          };
          // Written only after the preview has succeeded. Applying looks for this file first, so a
          // sheet that could not be previewed cannot be applied.
          await writeFile(paths.meta, JSON.stringify(meta), { mode: 0o600 });
          return { import_id: id, file_name: fileName, format, remove_missing: removeMissing, preview };
        } catch (error) {
          // Without its JSON file the sheet could not be reached by any apply, so it is removed at
          // once instead of waiting a day for the clean-up.
          await rm(paths.sheet, { force: true });
          throw error;
        }
      });
    });
  });

  app.post(
    `${IMPORTS}/:id/apply`,
    { schema: { params: ImportParams, body: ApplyBody, headers } },
    async (request, reply) => {
      const paths = pathOf(request.params.id);
      // The second handler covers only a failed read, which becomes the 404 below; text that is
      // not valid JSON still rejects and surfaces as an error.
      const meta = await readFile(paths.meta, 'utf8').then(
        (text) => JSON.parse(text) as Upload,
        () => undefined,
      );
      if (!meta) throw notFound('没有这份上传的表格（或已过期），请重新上传');
      const { digest, skip_invalid: skipInvalid = false, new_passwords: wantsPasswords = false } = request.body;
      await streamed(request, reply, async (stream): Promise<ConsoleApplied> => {
        const sheet = await openSheet(paths.sheet);
        const desired = await sheetPeople(sheet.rows, {
          removeMissing: meta.remove_missing,
          progress: stream.progress,
        });
        // Filled in by the callback below, so it stays undefined when no passwords were asked for
        // or the callback was not run.
        let made: NewPasswords | undefined;
        const result = await directoryAdmin.apply(desired, {
          actor: consoleActor(request),
          skipInvalid,
          expectedDigest: digest,
          progress: stream.progress,
          ...(wantsPasswords
            ? {
                // Only the hashes go to the directory; the readable passwords stay in `made` until
                // the answer is built.
                passwordHashes: async (plan) => {
                  made = await newPasswords(plan, generatedPassword, (done, total) =>
                    stream.progress({ phase: 'passwords', done, total }),
                  );
                  return made.hashes;
                },
              }
            : {}),
        });
        // The files go once there is nothing left to do with them. When refused rows stopped the
        // changes they stay, so the same id can be applied again with `skip_invalid`.
        if (result.applied || planChanges(result.plan) === 0)
          await rm(paths.sheet, { force: true }).then(() => rm(paths.meta, { force: true }));
        const created = result.applied?.createdUsers;
        // Passwords are made from the plan, but only accounts that were really created are listed;
        // the others would be shown a password that does not work.
        const passwords =
          made && created
            ? [...made.passwords]
                .filter(([account]) => created.has(account))
                .map(([account, p]) => ({ account, name: p.name, password: p.password }))
            : [];
        return {
          applied: result.applied !== undefined,
          changes: planChanges(result.plan),
          message: appliedMessage(result, skipInvalid),
          preview: planPreview(result.plan, result.digest),
          ...(passwords.length > 0 ? { passwords } : {}),
        };
      });
    },
  );

  app.get(`/${CONSOLE_PATHS.importTemplate}`, { schema: { headers } }, async (_request, reply) => {
    const bytes = Buffer.from(await templateWorkbook().xlsx.writeBuffer());
    // The plain `filename` is for clients that do not read `filename*`, which carries the Chinese
    // name percent-encoded as UTF-8.
    return reply
      .type(XLSX)
      .header(
        'Content-Disposition',
        `attachment; filename="template.xlsx"; filename*=UTF-8''${encodeURIComponent(TEMPLATE_NAME)}`,
      )
      .send(bytes);
  });
}

/** Removes a file once its stream has let it go: one destroyed before it opened still makes it. */
async function removeWritten(file: WriteStream, path: string): Promise<void> {
  // Removing the path while the stream may still open it could leave a new file behind, so `close`
  // is awaited first, unless it has already happened.
  if (!file.closed) await new Promise<void>((resolve) => file.once('close', () => resolve()));
  await rm(path, { force: true });
}

/** A body this far past the limit is not read to its end: the connection is dropped instead. */
const GIVE_UP_BYTES = 4 * MAX_SHEET_BYTES;

/**
 * Writes the request's body to a file, refusing an empty one and one above the limit. A body
 * that is too large is still read (and dropped) to its end, so that the refusal reaches the sender.
 */
async function receive(request: FastifyRequest, path: string): Promise<void> {
  const source = request.body as NodeJS.ReadableStream | undefined;
  if (!source) throw badRequest('请选择要导入的文件');
  const file = createWriteStream(path, { mode: 0o600 });
  let size = 0;
  let over = false;
  try {
    await new Promise<void>((resolve, reject) => {
      source.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > GIVE_UP_BYTES) request.raw.destroy();
        // Exactly 64 MB is still taken; the first chunk that goes past it destroys the file, and
        // later chunks are only counted. The connection is dropped above 4 × 64 = 256 MB.
        if (size > MAX_SHEET_BYTES) {
          if (!over) {
            file.destroy();
            // It may wait for a drain that the destroyed file will never send.
            source.resume();
          }
          over = true;
          return;
        }
        // `write` returns false when its buffer is full; pausing until `drain` keeps a fast sender
        // from filling memory with the sheet.
        if (!file.write(chunk)) {
          source.pause();
          file.once('drain', () => source.resume());
        }
      });
      // A destroyed file cannot finish an `end`, so an oversized body resolves directly; otherwise
      // the promise waits until the last bytes are written out.
      source.once('end', () => (over ? resolve() : file.end(() => resolve())));
      source.once('error', reject);
      // Once the body is over the limit the file was destroyed on purpose, and its errors must not
      // replace the 413 below.
      file.once('error', (error) => (over ? undefined : reject(error)));
    });
  } catch {
    await removeWritten(file, path);
    throw badRequest('上传中断，请重新上传');
  }
  if (over || size === 0) {
    await removeWritten(file, path);
    throw over ? new HttpError(413, '文件过大：最大 64 MB') : badRequest('请选择要导入的文件');
  }
}
