import { Palette } from '../../config/app-theme';
import { type IconName } from './about-blocks';

/** One of the organisation's core values, as its card shows it. */
export interface ValueData {
  urdu: string;
  english: string;
  icon: IconName;
  /** The card's own accent colour. */
  color: string;
}

export const coreValues: readonly ValueData[] = [
  { urdu: 'اتحاد', english: 'Unity', icon: 'link', color: '#27AE60' },
  { urdu: 'اخلاقیات', english: 'Ethics', icon: 'balance', color: Palette.gold },
  { urdu: 'نوجوان', english: 'Youth', icon: 'accessibility-new', color: '#2980B9' },
  { urdu: 'معاشی ترقی', english: 'Economy', icon: 'trending-up', color: '#8E44AD' },
  { urdu: 'مثبت سیاست', english: 'Positive', icon: 'thumb-up', color: '#E67E22' },
  { urdu: 'قومی استحکام', english: 'Stability', icon: 'shield', color: '#1ABC9C' },
];
