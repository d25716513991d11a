/*
 * Draws the documents step of the application: three mandatory cards, a divider and one optional
 * card, all laid out by the same card component. The step keeps no state of its own; what it shows
 * follows entirely from `documents`, where null or an empty list means nothing has been picked.
 * Presses go up through the action callbacks, and a picked or removed file appears here only when
 * the parent passes a changed `documents` back down. Single files and lists have their own
 * previews, and the list previews report a removal by position.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactNode } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Palette, withAlpha } from '../../config/app-theme';
import type { PickedFile } from '../../device/pickers';
import type { DocumentSet } from './application-records';
import { type IconName, WizardColors } from './application-theme';
import { Banner } from './banner';
import { SectionHeader } from './section-header';
import { StepScroll } from './step-scroll';

/**
 * The pick callbacks return nothing, so the step can't tell a cancelled pick from a slow one; it
 * simply waits for new props. The remove callbacks get a zero-based position in the list as it was
 * last drawn, so the parent must keep the order of the files it passes in.
 */
export interface DocumentsStepProps {
  documents: DocumentSet;
  onPickProfileImage(): void;
  onPickCnicImages(): void;
  onPickCertificate(): void;
  onPickOtherDocuments(): void;
  onRemoveCnicImage(index: number): void;
  onRemoveOtherDocument(index: number): void;
}

export function DocumentsStep({ documents, ...actions }: DocumentsStepProps) {
  // Single files are tested against null and lists by `length > 0`. The comparison matters: with a
  // bare `length`, an empty list would pass 0 as the preview, and DocCard leaves the preview out
  // only for exactly false. Two CNIC images give done = true and a strip of two thumbnails; no
  // images give done = false and preview = false.
  const { profile_image, cnic_images, education_certificate, other_documents } = documents;
  return (
    <StepScroll>
      <SectionHeader icon="folder-copy" title="Required Documents" subtitle="Upload clear, readable copies of all required documents" />
      <Banner warning message="⚠ Profile image, CNIC images, and education certificate are mandatory." />
      <DocCard
        title="Profile Photo"
        subtitle="A clear recent photo (JPG, PNG)"
        icon="location-history"
        required
        done={profile_image !== null}
        onPress={actions.onPickProfileImage}
        preview={profile_image !== null && <ImgPreview file={profile_image} />}
      />
      <DocCard
        title="CNIC / National ID Card"
        subtitle="Front & back of your ID card (multiple images allowed)"
        icon="credit-card"
        required
        done={cnic_images.length > 0}
        onPress={actions.onPickCnicImages}
        preview={cnic_images.length > 0 && <MultiImgPreview files={cnic_images} onRemove={actions.onRemoveCnicImage} />}
      />
      <DocCard
        title="Education Certificate / Degree"
        subtitle="Scanned copy of your highest degree (PDF, JPG, PNG)"
        icon="workspace-premium"
        required
        done={education_certificate !== null}
        onPress={actions.onPickCertificate}
        preview={education_certificate !== null && <FileNamePreview file={education_certificate} />}
      />
      <View style={styles.divider}>
        <View style={styles.line} />
        <Text style={styles.dividerCaption}>Optional Documents</Text>
        <View style={styles.line} />
      </View>
      <DocCard
        title="Supporting Documents"
        subtitle="Any other relevant certificates or references (optional)"
        icon="attach-file"
        required={false}
        done={other_documents.length > 0}
        onPress={actions.onPickOtherDocuments}
        preview={other_documents.length > 0 && <MultiFilePreview files={other_documents} onRemove={actions.onRemoveOtherDocument} />}
      />
    </StepScroll>
  );
}

interface DocCardProps {
  title: string;
  subtitle: string;
  icon: IconName;
  /**
   * Affects only the look of the card: the tag beside the title and the colour of the border while
   * it is empty. Nothing in this component stops the user from going on without the file.
   */
  required: boolean;
  done: boolean;
  onPress(): void;
  /**
   * False means there is no preview. Null would not do, since the card would then still draw the
   * separator and an empty padded box.
   */
  preview: ReactNode;
}

function DocCard({ title, subtitle, icon, required, done, onPress, preview }: DocCardProps) {
  // `done` is tested first, so a filled card is green whether it is required or not. An empty
  // required card gets a tinted red border and an empty optional one a grey border: Supporting
  // Documents with no files has done = false and required = false, hence grey at width 1.
  const border = done
    ? { borderColor: Palette.primaryGreen, borderWidth: 1.5 }
    : { borderColor: required ? withAlpha(Palette.errorRed, 40) : WizardColors.borderGrey, borderWidth: 1 };
  // The tag belongs to required cards alone, so the optional card shows its state by border, icon
  // and button label. The button stays after a pick, so that a file can be picked again. Its
  // accessibility label adds the title because the visible words are the same on several cards; a
  // screen reader hears "Tap to Upload: Profile Photo".
  return (
    <View style={[styles.card, border]} role="group" accessibilityLabel={title}>
      <View style={styles.head}>
        <View style={[styles.iconBox, { backgroundColor: done ? WizardColors.paleGreen : WizardColors.nearWhite }]}>
          <MaterialIcons name={done ? 'check' : icon} size={22} color={done ? Palette.primaryGreen : WizardColors.text} />
        </View>
        <View style={styles.headTexts}>
          <View style={styles.titleLine}>
            <Text style={styles.title}>{title}</Text>
            {required && (
              <Text
                style={[
                  styles.tag,
                  done
                    ? { color: Palette.primaryGreen, backgroundColor: WizardColors.paleGreen }
                    : { color: Palette.errorRed, backgroundColor: withAlpha(Palette.errorRed, 10) },
                ]}
              >
                {done ? 'Done' : 'Required'}
              </Text>
            )}
          </View>
          <Text style={styles.subtitle}>{subtitle}</Text>
        </View>
      </View>
      {preview !== false && (
        <>
          <View style={styles.separator} />
          <View style={styles.preview}>{preview}</View>
        </>
      )}
      <View style={styles.separator} />
      <Pressable onPress={onPress} style={styles.action} accessibilityRole="button" accessibilityLabel={`${done ? 'Replace / Add More' : 'Tap to Upload'}: ${title}`}>
        <MaterialIcons name={done ? 'refresh' : 'upload-file'} size={20} color={Palette.primaryGreen} />
        <Text style={styles.actionLabel}>{done ? 'Replace / Add More' : 'Tap to Upload'}</Text>
      </Pressable>
    </View>
  );
}

/**
 * The style has to give the size, as an image loaded from a uri has none of its own at layout
 * time. It takes the card's width at a fixed height of 120, and `cover` crops what doesn't fit
 * instead of distorting it.
 */
function ImgPreview({ file }: { file: PickedFile }) {
  return <Image source={{ uri: file.uri }} style={styles.image} resizeMode="cover" accessibilityLabel={file.name} />;
}

/**
 * A sideways strip, so many images don't make the card taller. Each close button hands its own
 * index to `onRemove`; the strip drops nothing itself and shrinks when the parent passes a shorter
 * list.
 */
function MultiImgPreview({ files, onRemove }: { files: readonly PickedFile[]; onRemove(index: number): void }) {
  // The index in the key keeps keys unique when the same file was picked twice. After the first of
  // three is removed, "1-b" becomes "0-b", so the later thumbnails are mounted anew; that loses
  // nothing, as they hold no state.
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.strip}>
      {files.map((file, index) => (
        <View key={`${index}-${file.uri}`} style={styles.thumb}>
          <Image source={{ uri: file.uri }} style={styles.thumbImage} resizeMode="cover" accessibilityLabel={file.name} />
          <Pressable onPress={() => onRemove(index)} style={styles.thumbRemove} accessibilityRole="button" accessibilityLabel={`Remove ${file.name}`} hitSlop={6}>
            <MaterialIcons name="close" size={14} color={Palette.white} />
          </Pressable>
        </View>
      ))}
    </ScrollView>
  );
}

/**
 * Shows the name instead of the picture because a certificate may be a PDF, which Image can't
 * draw. A long name is cut to one line, so the row keeps its height.
 */
function FileNamePreview({ file }: { file: PickedFile }) {
  return (
    <View style={styles.fileLine}>
      <MaterialIcons name="insert-drive-file" size={20} color={Palette.primaryGreen} />
      <Text style={styles.fileName} numberOfLines={1} ellipsizeMode="tail">
        {file.name}
      </Text>
      <MaterialIcons name="check-circle" size={20} color={Palette.primaryGreen} />
    </View>
  );
}

/**
 * Works by index and key as MultiImgPreview does, but stacks the rows in a plain View, so the card
 * grows with each file.
 */
function MultiFilePreview({ files, onRemove }: { files: readonly PickedFile[]; onRemove(index: number): void }) {
  return (
    <View>
      {files.map((file, index) => (
        <View key={`${index}-${file.uri}`} style={styles.fileLine}>
          <MaterialIcons name="attach-file" size={20} color={WizardColors.grey} />
          <Text style={styles.fileName} numberOfLines={1} ellipsizeMode="tail">
            {file.name}
          </Text>
          <Pressable onPress={() => onRemove(index)} accessibilityRole="button" accessibilityLabel={`Remove ${file.name}`} hitSlop={6}>
            <MaterialIcons name="highlight-off" size={20} color={Palette.errorRed} />
          </Pressable>
        </View>
      ))}
    </View>
  );
}

/**
 * `overflow: 'hidden'` on the card clips its children to the rounded corners. `fileName` takes the
 * free width, which pushes the icon after it to the right edge in both file previews.
 * `thumbRemove` is placed absolutely within its 80 by 80 thumbnail, and its radius of 10 on a 20
 * point square makes it a circle.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: Palette.white, borderRadius: 14, marginBottom: 14, overflow: 'hidden' },
  head: { flexDirection: 'row', alignItems: 'flex-start', gap: 12, padding: 14 },
  iconBox: { width: 40, height: 40, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  headTexts: { flex: 1 },
  titleLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flex: 1, fontSize: 15, fontWeight: '600', color: WizardColors.text },
  tag: { fontSize: 11, fontWeight: '600', paddingHorizontal: 8, paddingVertical: 2, borderRadius: 8, overflow: 'hidden' },
  subtitle: { fontSize: 12, color: WizardColors.grey, marginTop: 3, lineHeight: 17 },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: WizardColors.borderGrey },
  preview: { padding: 12 },
  action: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', gap: 8, paddingVertical: 12 },
  actionLabel: { fontSize: 14, fontWeight: '600', color: Palette.primaryGreen },
  image: { width: '100%', height: 120, borderRadius: 10 },
  strip: { gap: 8 },
  thumb: { width: 80, height: 80 },
  thumbImage: { width: 80, height: 80, borderRadius: 8 },
  thumbRemove: {
    position: 'absolute',
    top: 4,
    right: 4,
    width: 20,
    height: 20,
    borderRadius: 10,
    backgroundColor: Palette.errorRed,
    alignItems: 'center',
    justifyContent: 'center',
  },
  fileLine: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 4 },
  fileName: { flex: 1, fontSize: 13, color: WizardColors.text },
  divider: { flexDirection: 'row', alignItems: 'center', gap: 10, marginVertical: 10 },
  line: { flex: 1, height: 1, backgroundColor: WizardColors.borderGrey },
  dividerCaption: { fontSize: 12, color: WizardColors.grey },
});
