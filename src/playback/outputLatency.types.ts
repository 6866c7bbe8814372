/** The device's audio output delay in ms as the platform reports it; 0 where it reports none. */
export type OutputLatency = () => number;
