// A post in one line, for rows and headers everywhere, the Today list among them.
import { areaName, clsName, label, mediums } from '../catalog';
import type { Post } from '../models';

/** Class (group) · medium · area, leaving out what is empty. */
export function postLine(post: Post): string {
  const cls = clsName(post.cls) + (post.group !== '' ? ' (' + post.group + ')' : '');
  return [cls, label(mediums, post.medium), areaName(post.guardian.area)].filter((p) => p !== '').join(' · ');
}
