import { Image } from 'expo-image';
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { cloud } from '../cloud/cloud';
import { fontFace, Palette } from '../config/app-theme';
import { ChatColors, roleColors } from './chat-colors';
import { ChatUser } from './chat-models';

export type AvatarVariant =
  /** Member list: photo, or initials in the role's dark colour on its light tint. */
  | 'tile'
  /** Conversation header: photo, or white initials on the role's dark circle. */
  | 'header'
  /** Beside the other member's messages: initials only, in the role colours. */
  | 'small';

interface ChatAvatarProps {
  user: ChatUser;
  size: number;
  variant: AvatarVariant;
  /** Draws the online dot at the lower right, ringed in this colour. */
  onlineRing?: string;
}

/** A member's round avatar; a photo that fails to load falls back to the initials. */
export function ChatAvatar({ user, size, variant, onlineRing }: ChatAvatarProps) {
  const [photoFailed, setPhotoFailed] = useState(false);
  const colors = roleColors(user.role);
  const showPhoto = variant !== 'small' && user.photoURL !== undefined && !photoFailed;
  const circle = { width: size, height: size, borderRadius: size / 2 };
  const dot = Math.max(10, Math.round(size * 0.28));

  return (
    <View style={circle} testID={`avatar-${user.uid}`}>
      {showPhoto ? (
        <Image
          source={{ uri: cloud().storage.linkUrl(user.photoURL ?? '') }}
          // The role's tint shows while the photo loads.
          style={[circle, { backgroundColor: colors.light }]}
          contentFit="cover"
          cachePolicy="memory-disk"
          onError={() => setPhotoFailed(true)}
          accessibilityLabel={user.name}
        />
      ) : (
        <View style={[circle, styles.center, { backgroundColor: variant === 'header' ? colors.header : colors.light }]}>
          <Text
            style={[
              styles.initials,
              { fontSize: Math.round(size * 0.38), color: variant === 'header' ? Palette.white : colors.dark },
            ]}
          >
            {ChatUser.initials(user)}
          </Text>
        </View>
      )}
      {onlineRing !== undefined && (
        <View
          testID={`online-${user.uid}`}
          style={[
            styles.dot,
            { width: dot, height: dot, borderRadius: dot / 2, borderColor: onlineRing, backgroundColor: ChatColors.onlineDot },
          ]}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  center: { alignItems: 'center', justifyContent: 'center' },
  initials: { ...fontFace('Lato', 700) },
  dot: { position: 'absolute', right: 0, bottom: 0, borderWidth: 2 },
});
