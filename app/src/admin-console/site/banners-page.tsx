/*
 * Lists the stored banners with a switch and a delete button for each, and adds new ones from a
 * local image. The page owns the list, which is read on mount and again after each command, so
 * what is drawn comes from the console API and not from a local guess. The add form owns its
 * title, file and preview. It uploads the image, registers the resulting URL as a banner, and then
 * has the page read its list again through onAdded.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, IconButton, Surface, Switch, Text, TextInput } from 'react-native-paper';

import { cloud } from '../../cloud/cloud';
import { paperTheme } from '../../config/paper-theme';
import { randomToken } from '../random-token';
import { BannerCard } from '../../screens/home/banners/banner-card';
import { errorText } from '../../ui/error-text';
import { useSnackBar } from '../../ui/snack-bar';
import { consoleApi } from '../console-api';
import { PageFrame, frameStyles } from './page-frame';

/**
 * Everything but the id may be absent. A missing title or image becomes '' in the card, the
 * accessibility labels use the id in place of a missing title, and a banner counts as shown only
 * when active is exactly true.
 */
interface BannerRow {
  id: string;
  title?: string;
  imageUrl?: string;
  active?: boolean;
}

const IMAGE_TYPES = 'image/jpeg,image/png,image/gif,image/webp';
/**
 * Turns the file's MIME type into the extension of the stored object. Keep it in step with
 * IMAGE_TYPES, which offers the same four types in the file picker.
 */
const EXTENSIONS: Record<string, string> = { 'image/jpeg': '.jpg', 'image/png': '.png', 'image/gif': '.gif', 'image/webp': '.webp' };

/**
 * The home screen's banners, in the order the app shows them (by id: no other order is stored, so
 * there is none to change). Added with an uploaded image, previewed as the carousel draws it.
 */
export function BannersPage() {
  const { show } = useSnackBar();
  const [banners, setBanners] = useState<BannerRow[] | null>(null);

  // Handles its own failure, so callers can await it without a try; on an error the previous list
  // stays.
  const load = useCallback(async () => {
    try {
      setBanners(await consoleApi.command<BannerRow[]>({ group: 'banners', command: 'list' }));
    } catch (error) {
      show(`Error: ${errorText(error)}`);
    }
  }, [show]);

  useEffect(() => {
    void load();
  }, [load]);

  const run = async (command: string, id: string, done: string) => {
    try {
      await consoleApi.command({ group: 'banners', command, args: { id } });
      show(done);
    } catch (error) {
      show(`Error: ${errorText(error)}`);
    }
    // Runs after a failure too. The switch draws banner.active from the list, so an accepted
    // change moves it once the list has been read again, and a refused one leaves it at the stored
    // value.
    await load();
  };

  return (
    <PageFrame title="Banners">
      <AddBanner onAdded={load} />
      <Text variant="titleMedium">In the app, in this order</Text>
      <View style={styles.list}>
        {(banners ?? []).length === 0 && <Text style={frameStyles.muted}>No banners.</Text>}
        {(banners ?? []).map((banner) => (
          <Surface key={banner.id} style={styles.item} elevation={1}>
            <View style={styles.preview}>
              <BannerCard banner={{ id: banner.id, title: banner.title ?? '', imageUrl: banner.imageUrl ?? '' }} />
            </View>
            <View style={frameStyles.row}>
              <Switch
                value={banner.active === true}
                accessibilityLabel={`Show ${banner.title ?? banner.id}`}
                onValueChange={(on) => void run(on ? 'activate' : 'deactivate', banner.id, on ? 'The banner is shown' : 'The banner is hidden')}
              />
              <Text style={styles.state}>{banner.active === true ? 'Shown' : 'Hidden'}</Text>
              <IconButton icon="delete" accessibilityLabel={`Delete ${banner.title ?? banner.id}`} onPress={() => void run('delete', banner.id, 'Banner deleted')} />
            </View>
          </Surface>
        ))}
      </View>
    </PageFrame>
  );
}

function AddBanner({ onAdded }: { onAdded: () => Promise<void> }) {
  const { show } = useSnackBar();
  const picker = useRef<HTMLInputElement | null>(null);
  const [title, setTitle] = useState('');
  const [file, setFile] = useState<File | null>(null);
  const [preview, setPreview] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // An object URL keeps the file's data reachable until it is revoked. The cleanup releases it
  // when another file is chosen, when the file is cleared after an add, and when the form
  // unmounts.
  useEffect(() => {
    if (file === null) return setPreview(null);
    const url = URL.createObjectURL(file);
    setPreview(url);
    return () => URL.revokeObjectURL(url);
  }, [file]);

  // The first check repeats the button's disabled condition, so a call without a file or title
  // does nothing. On failure the title and file stay for another try, and the button is freed in
  // either case.
  const add = async () => {
    if (file === null || title.trim() === '') return;
    setBusy(true);
    try {
      const extension = EXTENSIONS[file.type] ?? '.jpg';
      // The upload must come first, because the add command stores the URL it returns. For an
      // image/png file the path is banners/, then the token, then .png.
      const url = await cloud().storage.upload(`banners/${randomToken()}${extension}`, file, { contentType: file.type });
      await consoleApi.command({ group: 'banners', command: 'add', values: { title: title.trim(), url } });
      show('Banner added');
      setTitle('');
      setFile(null);
      // A file input keeps its value outside React state. Without this reset it would still name
      // the added file, and picking that same file again would fire no change event.
      if (picker.current) picker.current.value = '';
      await onAdded();
    } catch (error) {
      show(`Error: ${errorText(error)}`);
    } finally {
      setBusy(false);
    }
  };

  return (
    <Surface style={styles.add} elevation={1}>
      <View style={styles.addFields}>
        <Text variant="titleMedium">Add a banner</Text>
        <TextInput label="Title" mode="outlined" value={title} onChangeText={setTitle} accessibilityLabel="Banner title" />
        <input
          ref={picker}
          type="file"
          accept={IMAGE_TYPES}
          aria-label="Banner image"
          style={{ color: paperTheme.colors.onSurface }}
          onChange={(event) => setFile(event.currentTarget.files?.[0] ?? null)}
        />
        <Button mode="contained" icon="add" onPress={() => void add()} disabled={busy || file === null || title.trim() === ''} loading={busy} style={styles.addButton} accessibilityLabel="Add banner">
          Add banner
        </Button>
      </View>
      <View style={styles.preview} testID="banner-preview">
        {preview === null ? (
          <View style={styles.empty}>
            <Text style={frameStyles.muted}>Choose an image to see it as the app shows it.</Text>
          </View>
        ) : (
          <BannerCard banner={{ id: 'preview', title: title.trim(), imageUrl: preview }} />
        )}
      </View>
    </Surface>
  );
}

const styles = StyleSheet.create({
  add: { padding: 16, borderRadius: 12, flexDirection: 'row', flexWrap: 'wrap', gap: 24 },
  addFields: { flex: 1, minWidth: 280, gap: 12 },
  addButton: { alignSelf: 'flex-start' },
  list: { flexDirection: 'row', flexWrap: 'wrap', gap: 16 },
  item: { padding: 12, borderRadius: 12, gap: 8 },
  preview: { width: 340, height: 190 },
  empty: { flex: 1, borderRadius: 18, borderWidth: 1, borderStyle: 'dashed', borderColor: paperTheme.colors.outline, alignItems: 'center', justifyContent: 'center', padding: 16 },
  state: { minWidth: 60 },
});
