/*
 * Draws a banner as stacked layers and reports when its picture has settled. A loading tile lies
 * at the bottom, the picture fades in above it, and the caption and badge sit on top, also when
 * the picture failed. On success the report comes from the display event plus the fade time; on
 * failure it comes from an effect. Load results are remembered as URLs and compared with the
 * current one, so a card handed another banner needs no reset.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { memo, useCallback, useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { cloud } from '../../../cloud/cloud';
import { Palette, fontFace, withAlpha } from '../../../config/app-theme';
import { homeFace } from '../../../config/fonts';
import { type BannerModel } from './banner-model';
import { ownPictureFade, pictureFadeStyles } from './picture-fade';

/** The picture fades in over the loading tile. */
const PICTURE_FADE_MS = 250;

/**
 * One banner: its picture over the whole card, the caption band when it has a title, and the badge.
 * `onPictureDone` is told once the picture is on view in full (faded in), or has failed.
 */
export const BannerCard = memo(function BannerCard({ banner, onPictureDone }: { banner: BannerModel; onPictureDone?: () => void }) {
  // Holding the URL instead of a yes or no ties the failure to one picture: if a.png failed and
  // the banner changes to b.png, the comparison below turns false and b.png gets its own try.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const [loadedUrl, setLoadedUrl] = useState<string | null>(null);
  // An empty URL counts as failed from the first render, so no Image is mounted for it.
  const failed = banner.imageUrl === '' || failedUrl === banner.imageUrl;
  // Runs again if the callback's identity changes while the picture is failed, so the receiver
  // must accept being told more than once.
  useEffect(() => {
    if (failed) onPictureDone?.();
  }, [failed, onPictureDone]);
  const pictureShown = useCallback(() => {
    // The display event comes when the fade is only starting, hence the wait of 250 ms before the
    // picture counts as fully visible.
    if (onPictureDone !== undefined) setTimeout(onPictureDone, PICTURE_FADE_MS);
  }, [onPictureDone]);
  // Only one fade should run: with ownPictureFade the Image's transition is 0 and the wrapper's
  // styles take over, otherwise the Image fades by itself. The caption's end colour appends DD, an
  // alpha of 221/255 or about 87%, which works only while Palette.forest is a six-digit hex
  // colour.
  return (
    <View style={styles.frame}>
      {failed ? (
        <View style={[StyleSheet.absoluteFill, styles.errorTile]} testID="banner-image-error">
          <MaterialIcons name="broken-image" size={48} color={Palette.black87} />
        </View>
      ) : (
        <>
          <ShimmerBox />
          <View style={[StyleSheet.absoluteFill, loadedUrl === banner.imageUrl ? pictureFadeStyles.fading : pictureFadeStyles.waiting]}>
            <Image
              // Stored links of the service's own files load from the address this app reaches it at.
              source={{ uri: cloud().storage.linkUrl(banner.imageUrl) }}
              style={StyleSheet.absoluteFill}
              contentFit="cover"
              contentPosition="center"
              cachePolicy="memory-disk"
              transition={ownPictureFade ? 0 : PICTURE_FADE_MS}
              onLoad={() => setLoadedUrl(banner.imageUrl)}
              onDisplay={pictureShown}
              onError={() => setFailedUrl(banner.imageUrl)}
              accessibilityIgnoresInvertColors
              accessibilityLabel={banner.title}
            />
          </View>
        </>
      )}
      {banner.title !== '' && (
        <LinearGradient colors={[Palette.transparent, `${Palette.forest}DD`]} style={styles.caption} testID="banner-caption">
          <Text style={styles.title} numberOfLines={2}>
            {banner.title}
          </Text>
        </LinearGradient>
      )}
      <View style={styles.badge}>
        <Text style={styles.badgeText}>Velmora</Text>
      </View>
    </View>
  );
});

/** The flat tile a card shows while its picture loads. */
function ShimmerBox() {
  // Stays mounted after loading; the picture simply covers it, so the fade has a tinted ground
  // instead of an empty card.
  return <View style={[StyleSheet.absoluteFill, styles.loadingTile]} />;
}

/**
 * The frame clips its layers to the rounded corners, while its shadow is painted outside the box
 * and survives the clipping. The caption's top padding of 36 gives the gradient room to darken
 * before the title begins.
 */
const styles = StyleSheet.create({
  frame: {
    flex: 1,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: Palette.hairline,
    overflow: 'hidden',
    boxShadow: `0px 8px 20px ${withAlpha(Palette.primaryGreen, 30)}`,
  },
  loadingTile: { backgroundColor: withAlpha(Palette.primaryGreen, 30) },
  errorTile: { backgroundColor: withAlpha(Palette.primaryGreen, 20), alignItems: 'center', justifyContent: 'center' },
  caption: { position: 'absolute', left: 0, right: 0, bottom: 0, paddingTop: 36, paddingBottom: 14, paddingHorizontal: 16 },
  title: { ...fontFace('Playfair Display', 700), fontSize: 16, color: Palette.white },
  badge: {
    position: 'absolute',
    top: 12,
    right: 12,
    backgroundColor: withAlpha(Palette.gold, 90),
    borderRadius: 6,
    paddingHorizontal: 8,
    paddingVertical: 3,
  },
  badgeText: { ...homeFace('Lato', 900), fontSize: 10, color: Palette.darkGreen, letterSpacing: 1 },
});
