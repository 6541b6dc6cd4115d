/** Kind of the current network connection, as the connectivity plug-in reports it. */
export type ConnectivityResult = 'wifi' | 'mobile' | 'ethernet' | 'bluetooth' | 'vpn' | 'other' | 'none';

/** Reads the connectivity state. */
export interface ConnectivityReader {
  checkConnectivity(): Promise<ConnectivityResult>;
}
