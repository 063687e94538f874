// The brand's own words, the same in every language: the partner wordmark and the accounts the
// mock-up posts show.
export const WORDMARK = { first: 'ZAQ', middle: 'vimo', last: 'KAXE' } as const;
export const WORDMARK_TEXT = `${WORDMARK.first} ${WORDMARK.middle} ${WORDMARK.last}`;
export const HOME_POST_ACCOUNT = 'toveli.4dez';
export const SEND_POST_ACCOUNT = 'zaqvimokaxe.kavlet';
/** The booth's name as the picture's footer spells it out. */
export const FOOTER_NAME = 'T O V E L I 네 컷';
