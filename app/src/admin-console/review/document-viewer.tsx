/*
 * Shows a stored file according to the kind that documentKind derives from its address.
 * StoredDocument picks one of three forms, and for images it keeps the flag that mounts ZoomView,
 * which draws an overlay through a Portal. ZoomView holds its own zoom level and asks to be closed
 * through onClose, so each opening starts at 100%.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, IconButton, Portal, Text } from 'react-native-paper';

import { Palette, withAlpha } from '../../config/app-theme';
import { paperTheme } from '../../config/paper-theme';
import { useShortcuts } from '../use-shortcuts';
import { documentKind } from './review-format';

const ZOOM_STEP = 0.5;
const MAX_ZOOM = 5;

/** A stored file in the page: images as thumbnails that open zoomable, PDFs shown in place, anything else as a link. */
export function StoredDocument({ url, label, size = 'large' }: { url: string; label: string; size?: 'large' | 'small' }) {
  // Declared before the early returns because React needs the hook to run for each kind of file,
  // though only images use it.
  const [zoomed, setZoomed] = useState(false);
  const kind = documentKind(url);
  if (kind === 'pdf') {
    return (
      <View style={styles.pdf}>
        <iframe src={url} title={label} style={frameStyle} />
        <Button mode="text" icon="open-in-new" onPress={() => window.open(url, '_blank', 'noopener')}>
          Open {label} in a new tab
        </Button>
      </View>
    );
  }
  if (kind === 'other') {
    return (
      <Button mode="outlined" icon="description" onPress={() => window.open(url, '_blank', 'noopener')}>
        Open {label}
      </Button>
    );
  }
  // Whatever is neither pdf nor other is drawn as an image. The small size drops the caption, but
  // the label remains as alternative text.
  return (
    <View style={styles.figure}>
      <Pressable accessibilityRole="button" accessibilityLabel={`Zoom ${label}`} onPress={() => setZoomed(true)} style={size === 'large' ? styles.thumbLarge : styles.thumbSmall}>
        <img src={url} alt={label} style={thumbStyle} />
      </Pressable>
      {size === 'large' && (
        <Text variant="bodySmall" style={styles.caption}>
          {label}
        </Text>
      )}
      {zoomed && <ZoomView url={url} label={label} onClose={() => setZoomed(false)} />}
    </View>
  );
}

/** The image over the page, zoomed in steps (buttons, + and - keys, the wheel) and moved by scrolling. */
function ZoomView({ url, label, onClose }: { url: string; label: string; onClose: () => void }) {
  const [zoom, setZoom] = useState(1);
  // Works from the latest level and holds it between 1 and MAX_ZOOM, so events in quick succession
  // add up: 4.5 goes to 5 and then stays there. Steps of 0.5 are exact in floating point, so the
  // limits that disable the toolbar buttons are met exactly.
  const change = (by: number) => setZoom((at) => Math.min(MAX_ZOOM, Math.max(1, at + by)));
  // '=' is listed because it shares a key with + on many keyboards, which makes zooming in work
  // without Shift; 0 returns to 100%.
  useShortcuts({ Escape: onClose, '+': () => change(ZOOM_STEP), '=': () => change(ZOOM_STEP), '-': () => change(-ZOOM_STEP), '0': () => setZoom(1) });
  return (
    <Portal>
      <View style={styles.overlay} accessibilityRole="none" accessibilityLabel={`${label}, zoomed`} testID="zoom-view">
        <View style={styles.toolbar}>
          <Text variant="titleMedium" style={styles.toolbarLabel}>
            {label}
          </Text>
          <IconButton icon="zoom-out" accessibilityLabel="Zoom out" onPress={() => change(-ZOOM_STEP)} disabled={zoom <= 1} />
          <Text style={styles.toolbarText} testID="zoom-level">
            {`${Math.round(zoom * 100)}%`}
          </Text>
          <IconButton icon="zoom-in" accessibilityLabel="Zoom in" onPress={() => change(ZOOM_STEP)} disabled={zoom >= MAX_ZOOM} />
          <IconButton icon="close" accessibilityLabel="Close" onPress={onClose} />
        </View>
        <div
          style={scrollerStyle}
          onWheel={(event) => {
            // A plain wheel turn is left to the browser and scrolls the image; zooming needs Ctrl
            // or the meta key held.
            if (!event.ctrlKey && !event.metaKey) return;
            // Rolling up gives a negative deltaY and zooms in. The size of the movement is
            // ignored: each event is one step.
            change(event.deltaY < 0 ? ZOOM_STEP : -ZOOM_STEP);
          }}
        >
          <img src={url} alt={label} style={{ width: `${zoom * 100}%`, maxWidth: 'none', display: 'block', margin: '0 auto' }} />
        </div>
      </View>
    </Portal>
  );
}

/**
 * Plain objects instead of StyleSheet entries, because iframe, img and div are DOM elements and
 * take CSS properties directly.
 */
const frameStyle = { width: '100%', height: 560, border: 'none', borderRadius: 8, background: Palette.white } as const;
/**
 * contain fits the whole image into the thumbnail without cropping, leaving bars where the
 * proportions differ.
 */
const thumbStyle = { width: '100%', height: '100%', objectFit: 'contain', display: 'block' } as const;
/**
 * The image's width is a percentage of this box, 250% at zoom 2.5, so overflow auto is what lets
 * the rest be reached by scrolling.
 */
const scrollerStyle = { flex: 1, overflow: 'auto', padding: 16 } as const;

const styles = StyleSheet.create({
  pdf: { gap: 4 },
  thumbLarge: { width: 320, height: 210, borderRadius: 8, overflow: 'hidden', backgroundColor: paperTheme.colors.surfaceVariant},
  thumbSmall: { width: 160, height: 160, borderRadius: 8, overflow: 'hidden', backgroundColor: paperTheme.colors.surfaceVariant},
  overlay: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: withAlpha(Palette.black, 92), flexDirection: 'column' },
  toolbar: { backgroundColor: Palette.black, flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', paddingHorizontal: 16, paddingVertical: 4, gap: 4 },
  toolbarLabel: { color: Palette.white, flex: 1 },
  toolbarText: { color: Palette.white },
  figure: { gap: 4 },
  caption: { color: paperTheme.colors.onSurfaceVariant },
});
