/** A namespace of a language: keys to texts or to nested groups of keys. */
export interface TranslationTree {
  readonly [key: string]: string | TranslationTree;
}

/** One language: the console's own texts and the custom settings' labels and descriptions. */
export interface TranslationTable {
  readonly common: TranslationTree;
  readonly settings: TranslationTree;
}
