import { ActivityIndicator } from 'react-native';
import { within } from '@testing-library/react-native';

type Json = { children: (Json | string)[] | null };

/** The texts of a rendered tree (from `toJSON()`), top to bottom. */
export function textsInOrder(node: unknown): string[] {
  if (node == null) return [];
  if (typeof node === 'string') return [node];
  if (Array.isArray(node)) return node.flatMap(textsInOrder);
  return textsInOrder((node as Json).children);
}

export const spinnersIn = (el: Parameters<typeof within>[0]) =>
  within(el).UNSAFE_queryAllByType(ActivityIndicator).length;
