// The fixed wording of the About page. Urdu is written with Urdu letters (ی ک ہ ے) and Urdu punctuation.

export const organisationName = 'Velmora';
/**
 * Serves as the party card's heading. The paragraphs below spell the name out instead of inserting
 * this constant, so a change of name has to be made in them too.
 */
export const organisationNameUrdu = 'ویلمورا';

/**
 * Shown under the portrait and in the message's signature, and also used as the picture's
 * accessibility label. The text of chairmanMessage contains the name separately and does not
 * follow this constant.
 */
export const chairmanNameUrdu = 'سید ارسلان حیدر';
export const chairmanWordUrdu = 'چیئرمین';
export const chairmanRoleLine = 'CHAIRMAN — VELMORA';

export const appBarSubtitle = 'ABOUT THE PARTY';

export const visionBadgeEnglish = 'Vision for a Strong & Self-Reliant Pakistan';
export const visionBadgeUrdu = 'ایک مضبوط، خودمختار اور متحد پاکستان کا وژن';

/**
 * The pieces are joined with nothing between them, so each one before the last ends in a space;
 * without it two words would run together.
 */
export const aboutPartyParagraph =
  'ویلمورا ایک مثبت، باوقار اور نظریاتی جماعت ہے جو ملک کی ترقی، قومی یکجہتی، خودمختاری اور معاشی استحکام ' +
  'کے لیے کوشاں ہے۔ ہمارا مقصد نوجوانوں کو بااختیار بنانا، کاروبار کے نئے مواقع پیدا کرنا اور ملک میں مثبت ' +
  'سیاست کو فروغ دینا ہے۔';

export const youthBusinessTitle = 'نوجوانوں کے لیے کاروباری انقلاب';
export const youthBusinessParagraph =
  'ویلمورا ملک بھر سے اُن نوجوانوں کو یکجا کرے گی جو کاروبار کرنا چاہتے ہیں مگر وسائل یا رہنمائی سے محروم ہیں۔ ' +
  'یہ نوجوان مل کر اجتماعی کاروبار شروع کریں گے جس میں ہر شریک کا حصہ برابر ہوگا، اور تجربہ کار کاروباری ' +
  'شخصیات قدم قدم پر اُن کی رہنمائی کریں گی۔';

/**
 * YouthBusinessCard picks an icon for each key, so renaming a key means changing that card as
 * well.
 */
export const youthChipLabels = {
  equality: 'مساوات',
  guidance: 'رہنمائی',
  collectiveBusiness: 'اجتماعی کاروبار',
} as const;

export const chairmanMessageTitle = 'چیئرمین کا پیغام';
export const chairmanMessage =
  'ویلمورا کے چیئرمین کی حیثیت سے میں، سید ارسلان حیدر، یہ یقین رکھتا ہوں کہ سیاست کا مقصد عوام کی خدمت، ' +
  'قومی یکجہتی اور مثبت تبدیلی ہونا چاہیے۔ ویلمورا نہ عوامی جذبات بھڑکا کر سیاست کرے گی اور نہ ہی قوم کو ' +
  'تقسیم کرے گی۔ ہماری سیاست کی بنیاد اخلاقیات، برداشت، اتحاد اور ملک کی حقیقی ترقی پر ہے۔';

export const coreValuesTitle = 'ہماری بنیادی اقدار';
