/** The home screen's banners: add (with an image stored in the file storage or a link), switch, delete. */
import { randomUUID } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { extname } from 'node:path';

import { AdminError, type AdminSession, type CommandResult, type CommandSpec, type GroupSpec } from './command';
import { cellText, documentJson } from './field-format';
import { type Found, getExisting, listAll, reread } from './lookup';
import { resolveFromInvocation } from './paths';
import { formatTable } from './table';
import { requireText, requireWebUrl } from './validate';

const COLLECTION = 'banners';

/**
 * Keys are lower case and include the dot, to match what the lookups produce. They are also the
 * list of formats shown in the refusal, so a new type needs only an entry here.
 */
const IMAGE_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
};

/** The content type of a banner image by its extension; anything else is refused, the app shows only images. */
export function imageContentType(file: string): string {
  // "Photo.JPG" gives ".JPG", then ".jpg", then image/jpeg. A name without an extension gives an
  // empty key, which has no entry and is refused. Only the name is examined, not the file's
  // content.
  const type = IMAGE_TYPES[extname(file).toLowerCase()];
  if (type === undefined) throw new AdminError(`"${file}" is not an image the app can show; use ${Object.keys(IMAGE_TYPES).join(', ')}.`);
  return type;
}

/** By id: the order in which the app's query returns them. */
export function bannerTable(banners: readonly Found[]): string {
  if (banners.length === 0) return 'No banners.';
  // Only a stored true counts as active; a missing field or any other value shows as "no", the
  // same reading setActive uses.
  return formatTable(
    ['ID', 'ACTIVE', 'TITLE', 'IMAGE URL'],
    banners.map((banner) => [banner.id, banner.data.active === true ? 'yes' : 'no', cellText(banner.data.title), cellText(banner.data.imageUrl)]),
  );
}

async function uploadImage(session: AdminSession, typed: string): Promise<string> {
  const file = resolveFromInvocation(typed);
  // The extension is checked before the disk is touched, so an unsupported type is reported even
  // when the file does not exist.
  const contentType = imageContentType(file);
  // A failing stat becomes null, so a missing file, an unreadable path and a folder all end in the
  // one message below, which quotes the path as typed rather than as resolved.
  const info = await stat(file).catch(() => null);
  if (info === null || !info.isFile()) throw new AdminError(`No image file at "${typed}".`);
  // A random name keeps two images with the same file name from replacing each other in the
  // storage. The value returned here is what the banner stores as its imageUrl.
  return session.uploadFile(`banners/${randomUUID()}${extname(file).toLowerCase()}`, file, contentType);
}

async function setActive(session: AdminSession, id: string, active: boolean): Promise<CommandResult> {
  const banner = await getExisting(session.db, COLLECTION, id, 'banner', 'banners');
  const state = active ? 'active' : 'inactive';
  // Writes nothing when the banner already has the wanted state. A banner without an active field
  // counts as inactive: deactivating it returns here and leaves the field absent, while activating
  // it goes on to the update.
  if ((banner.data.active === true) === active) return { text: `Banner ${banner.id} is already ${state}.`, json: documentJson(banner.id, banner.data) };
  await banner.ref.update({ active });
  // The fetched copy still holds the old state, so the document is read again for the JSON.
  const after = await reread(banner);
  return { text: `Banner ${banner.id} is now ${state}.`, json: documentJson(after.id, after.data) };
}

const ID_ARG = { name: 'id', description: 'the banner\'s id (see banners list)' };

const list: CommandSpec = {
  name: 'list',
  summary: 'List banners in the order the app shows them',
  args: [],
  options: [],
  async run(session) {
    const banners = await listAll(session.db, COLLECTION);
    // The result is an array, so targetOf finds no single document and the audit entry of a list
    // has no target.
    return { text: bannerTable(banners), json: banners.map((banner) => documentJson(banner.id, banner.data)) };
  },
};

const add: CommandSpec = {
  name: 'add',
  summary: 'Add a banner (active unless --inactive), with an image file or an image link',
  args: [],
  options: [
    { name: 'title', value: 'TEXT', description: 'the banner\'s title', required: true },
    { name: 'image', value: 'FILE', description: 'an image file (jpg, png, gif, webp) to store in the file storage' },
    { name: 'url', value: 'URL', description: 'the web address of an image instead' },
    { name: 'inactive', description: 'add it switched off' },
  ],
  synopsis: '--title TEXT (--image FILE | --url URL) [--inactive]',
  async run(session, input) {
    // The title is checked before any upload, so a refused title leaves no image behind in the
    // storage.
    const title = requireText(input.values.title ?? '', 'The title (--title)');
    const { image, url } = input.values;
    // The two tests are equal exactly when both options are missing (true and true) or both are
    // given (false and false); either case is refused. Past this line exactly one of them is set.
    if ((image === undefined) === (url === undefined)) throw new AdminError('Give the banner either --image FILE or --url URL (one of them).');
    // An uploaded file and a link both end up as one address in imageUrl, so nothing that reads a
    // banner has to tell them apart.
    const imageUrl = image === undefined ? requireWebUrl(url ?? '', 'The image (--url)') : await uploadImage(session, image);
    const active = !input.flags.has('inactive');
    const ref = await session.db.collection(COLLECTION).add({ active, title, imageUrl });
    // The result is built from the values just written, without reading the banner again; it must
    // list the same fields as the add above.
    const data = { active, title, imageUrl };
    return { text: `Added banner ${ref.id} (${active ? 'active' : 'inactive'}): ${title}\nImage: ${imageUrl}`, json: documentJson(ref.id, data) };
  },
};

const activate: CommandSpec = {
  name: 'activate',
  summary: 'Show a banner in the app',
  args: [ID_ARG],
  options: [],
  run: (session, input) => setActive(session, input.args.id ?? '', true),
};

const deactivate: CommandSpec = {
  name: 'deactivate',
  summary: 'Stop showing a banner in the app',
  args: [ID_ARG],
  options: [],
  run: (session, input) => setActive(session, input.args.id ?? '', false),
};

const remove: CommandSpec = {
  name: 'delete',
  summary: 'Delete a banner',
  args: [ID_ARG],
  options: [],
  async run(session, input) {
    // Fetched first because the id in the answer comes from the banner found, not from the words
    // typed.
    const banner = await getExisting(session.db, COLLECTION, input.args.id ?? '', 'banner', 'banners');
    await banner.ref.delete();
    // The id has to stay in the JSON even though the document is gone: targetOf takes the audit
    // entry's target from it.
    return { text: `Deleted banner ${banner.id}.`, json: { id: banner.id, deleted: true } };
  },
};

export const bannersGroup: GroupSpec = {
  name: 'banners',
  summary: 'Manage the banners on the app\'s home screen',
  commands: [list, add, activate, deactivate, remove],
};
