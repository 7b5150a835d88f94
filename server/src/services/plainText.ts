// What user text may hold. Control characters never: PostgreSQL refuses NUL outright and the
// others only garble lists and logs. Names shown to other users (nicknames, signatures) also
// refuse the invisible characters that reorder or hide text, so one user cannot pass for another.
import { refuse } from './refusal.js'

/* eslint-disable no-control-regex -- matching controls is the point */
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/
/** Multi-line text keeps tab and line ends. */
const CONTROL_MULTILINE = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/
/* eslint-enable no-control-regex */

/** Bidi embeddings, overrides, isolates and marks; zero-width spaces and joiners; the BOM. */
const DISGUISING = /[\u061c\u180e\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u206f\ufeff]/
// Emoji sequences legitimately hold a zero-width joiner or tag characters: judged as one unit.
const EMOJI = new RegExp('\\p{RGI_Emoji}', 'gv')
// Text that shows nothing: spaces, format characters, marks, the Hangul fillers and the blank braille cell.
const INVISIBLE = /^[\p{White_Space}\p{Cf}\p{M}\u115f\u1160\u3164\uffa0\u2800]*$/u

export function controlMessage(label: string): string {
  return `${label}不能包含控制字符`
}

/** Refuses text holding a control character (tab and line ends allowed in multi-line text). */
export function refuseControls(text: string, label: string, multiline = false): void {
  if ((multiline ? CONTROL_MULTILINE : CONTROL).test(text)) refuse(controlMessage(label))
}

/** A name others see: no controls, nothing that reorders or hides text, and something visible. */
export function refuseDisguise(text: string, label: string): void {
  refuseControls(text, label)
  const plain = text.replace(EMOJI, 'x')
  if (DISGUISING.test(plain) || /\p{Cf}/u.test(plain)) refuse(`${label}不能包含不可见字符或文字方向控制符`)
  if (text !== '' && INVISIBLE.test(text)) refuse(`${label}不能全部为不可见字符`)
}
