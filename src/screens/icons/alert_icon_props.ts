export interface AlertIconProps {
  readonly size: number;
  readonly color: string;
}
