export interface PairingIconProps {
  readonly name: 'phone-android' | 'verified-user';
  readonly size: number;
  readonly color: string;
}
