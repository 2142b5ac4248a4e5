import { useAppSelector } from '../store/hooks';

export type SideAlign = 'left' | 'right';

/** Side of the line where text starts: left for English, right for every other language. */
export function textAlignFor(language: string): SideAlign {
  return language === 'en' ? 'left' : 'right';
}

/** The start side for the bound language of the `ui` slice; a language change re-aligns at once. */
export function useTextAlign(): SideAlign {
  return textAlignFor(useAppSelector((state) => state.ui.language));
}
