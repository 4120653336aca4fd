// Shapes every area of the platform port shares.

export type Unsubscribe = () => void;

export interface Point {
  x: number;
  y: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}
