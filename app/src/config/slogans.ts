// The organisation's slogan pair, shown on the Home tab's slogan card and at the close of the About page.

export const englishSlogan = 'Together with Velmora, Let Us Build Pakistan';

export const urduSlogan = 'آئیے، ویلمورا کے ساتھ مل کر پاکستان کی تعمیر کریں';
