/** The chat's own colours, on top of the app palette. */
import { Palette, withAlpha } from '../config/app-theme';

export const ChatColors = {
  accent: '#1D9E75',
  onlineDot: '#4CAF50',
  header: Palette.pine,
  headerStatus: withAlpha(Palette.white, 80),
  listBackground: Palette.white,
  searchFill: '#F2F4F3',
  divider: '#E6E6E6',
  mutedText: '#757575',
  bodyText: Palette.black87,
  deniedCircle: withAlpha(Palette.errorRed, 12),
  conversationBackground: '#ECE5DD',
  ownBubble: '#DCF8C6',
  otherBubble: Palette.white,
  dateLabel: '#D9F0E8',
  dateLabelText: '#0F6E56',
  inputStrip: '#F0F0F0',
  sendIdle: '#1D9E75',
  sendBusy: '#9FE1CB',
  deleteRed: Palette.errorRed,
} as const;

export interface RoleColors {
  /** Avatar tint and badge background. */
  light: string;
  /** Initials and badge text. */
  dark: string;
  /** The conversation header's avatar circle. */
  header: string;
}

const adminColors: RoleColors = { light: '#E1F5EE', dark: '#0F6E56', header: '#085041' };
const memberColors: RoleColors = { light: '#E6F1FB', dark: '#185FA5', header: '#0C447C' };

export function roleColors(role: string): RoleColors {
  return role === 'admin' ? adminColors : memberColors;
}
