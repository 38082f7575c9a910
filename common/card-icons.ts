import { closeCircle, createOutline, notifications } from 'ionicons/icons';

/**
 * The icon set's own drawing rules, which its icon component normally supplies: inside a mask
 * image only the shape counts, so black stands for "drawn".
 */
const ICON_RULES =
  '<style>.ionicon{stroke:black}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>';

/**
 * An icon of the set as a CSS mask image. The Hangar repeats its icons on hundreds of cards; a
 * masked element costs far less to create and draw than one icon component each.
 */
export function iconMask(icon: string): string {
  const drawing = icon.replace(/(<svg[^>]*>)/, `$1${ICON_RULES}`);
  return `url("${drawing}")`;
}

/** The card icons, by the custom property that the page's styles read. */
export const CARD_ICONS = {
  '--icon-bell': iconMask(notifications),
  '--icon-close': iconMask(closeCircle),
  '--icon-edit': iconMask(createOutline),
} as const;
