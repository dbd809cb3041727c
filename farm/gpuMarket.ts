// Stand-in for the GPU marketplace behind GetVastOffers: a fixed set of machines, each with the
// marketplace's own hourly price, sold by the service at its margin.

/** The service's price over the marketplace's, in VornPoints per dollar of hourly price. */
export const SERVICE_MARGIN = 1.25;

interface Machine {
  machineId: number;
  gpuName: string;
  numGpus: number;
  gpuRamGb: number;
  cpuName: string;
  ramGb: number;
  diskGb: number;
  inetDown: number;
  inetUp: number;
  reliability: number;
  dph: number;
  geolocation: string;
  datacenter: boolean;
}

const MACHINES: readonly Machine[] = [
  {
    machineId: 41021,
    gpuName: 'RTX 3090',
    numGpus: 1,
    gpuRamGb: 24,
    cpuName: 'AMD Ryzen 9 3900X',
    ramGb: 64,
    diskGb: 512.4,
    inetDown: 940,
    inetUp: 480,
    reliability: 0.992,
    dph: 0.16,
    geolocation: 'Warsaw, PL',
    datacenter: false,
  },
  {
    machineId: 41022,
    gpuName: 'RTX 3090',
    numGpus: 4,
    gpuRamGb: 24,
    cpuName: 'AMD EPYC 7402',
    ramGb: 256,
    diskGb: 2048,
    inetDown: 2100,
    inetUp: 1900,
    reliability: 0.998,
    dph: 0.62,
    geolocation: 'Frankfurt, DE',
    datacenter: true,
  },
  {
    machineId: 41023,
    gpuName: 'RTX 3090 Ti',
    numGpus: 1,
    gpuRamGb: 24,
    cpuName: 'Intel Core i9-12900K',
    ramGb: 64,
    diskGb: 931.5,
    inetDown: 800,
    inetUp: 400,
    reliability: 0.981,
    dph: 0.19,
    geolocation: 'Austin, US',
    datacenter: false,
  },
  {
    machineId: 52010,
    gpuName: 'RTX 4090',
    numGpus: 1,
    gpuRamGb: 24,
    cpuName: 'AMD Ryzen 9 7950X',
    ramGb: 128,
    diskGb: 1024,
    inetDown: 1800,
    inetUp: 900,
    reliability: 0.995,
    dph: 0.32,
    geolocation: 'Oslo, NO',
    datacenter: false,
  },
  {
    machineId: 52011,
    gpuName: 'RTX 4090',
    numGpus: 1,
    gpuRamGb: 24,
    cpuName: 'Intel Core i7-13700K',
    ramGb: 64,
    diskGb: 750,
    inetDown: 600,
    inetUp: 300,
    reliability: 0.97,
    dph: 0.28,
    geolocation: 'Quebec, CA',
    datacenter: false,
  },
  {
    machineId: 52012,
    gpuName: 'RTX 4090',
    numGpus: 8,
    gpuRamGb: 24,
    cpuName: 'AMD EPYC 7763',
    ramGb: 512,
    diskGb: 4096,
    inetDown: 5000,
    inetUp: 5000,
    reliability: 0.999,
    dph: 2.4,
    geolocation: 'Amsterdam, NL',
    datacenter: true,
  },
  {
    machineId: 52013,
    gpuName: 'RTX 4090 D',
    numGpus: 1,
    gpuRamGb: 24,
    cpuName: 'Intel Core i9-13900K',
    ramGb: 64,
    diskGb: 1000,
    inetDown: 500,
    inetUp: 250,
    reliability: 0.96,
    dph: 0.22,
    geolocation: 'Hong Kong, HK',
    datacenter: false,
  },
  {
    machineId: 63001,
    gpuName: 'RTX 5090',
    numGpus: 1,
    gpuRamGb: 32,
    cpuName: 'AMD Ryzen 9 9950X',
    ramGb: 128,
    diskGb: 2000,
    inetDown: 2500,
    inetUp: 2400,
    reliability: 0.997,
    dph: 0.4,
    geolocation: 'Stockholm, SE',
    datacenter: true,
  },
  {
    machineId: 63002,
    gpuName: 'RTX 5090',
    numGpus: 4,
    gpuRamGb: 32,
    cpuName: 'AMD EPYC 9354',
    ramGb: 384,
    diskGb: 3840,
    inetDown: 9000,
    inetUp: 9000,
    reliability: 0.999,
    dph: 1.7,
    geolocation: 'Helsinki, FI',
    datacenter: true,
  },
  {
    machineId: 74001,
    gpuName: 'RTX PRO 6000 WS',
    numGpus: 1,
    gpuRamGb: 96,
    cpuName: 'AMD Threadripper 7970X',
    ramGb: 256,
    diskGb: 3840,
    inetDown: 4000,
    inetUp: 4000,
    reliability: 0.998,
    dph: 0.96,
    geolocation: 'Paris, FR',
    datacenter: true,
  },
  {
    machineId: 74002,
    gpuName: 'RTX PRO 6000 Max-Q',
    numGpus: 2,
    gpuRamGb: 96,
    cpuName: 'Intel Xeon w9-3495X',
    ramGb: 512,
    diskGb: 7680,
    inetDown: 10000,
    inetUp: 10000,
    reliability: 0.999,
    dph: 1.8,
    geolocation: 'Dublin, IE',
    datacenter: true,
  },
  {
    machineId: 85001,
    gpuName: 'H100 SXM',
    numGpus: 1,
    gpuRamGb: 80,
    cpuName: 'Intel Xeon Platinum 8480+',
    ramGb: 1024,
    diskGb: 2000,
    inetDown: 10000,
    inetUp: 10000,
    reliability: 0.999,
    dph: 2.1,
    geolocation: 'Virginia, US',
    datacenter: true,
  },
];

const squeeze = (text: string) => text.toLowerCase().replace(/\s+/g, ' ').trim();

function countMatches(code: unknown, numGpus: number): boolean {
  if (code === '9+') return numGpus >= 9;
  if (typeof code === 'string' && /^[1-8]$/.test(code)) return numGpus === Number(code);
  return true;
}

function searchMatches(search: unknown, machine: Machine, offerId: number): boolean {
  if (typeof search !== 'string' || search.trim() === '') return true;
  const wanted = squeeze(search);
  return (
    squeeze(machine.gpuName).includes(wanted) ||
    String(machine.machineId).includes(wanted) ||
    String(offerId).includes(wanted)
  );
}

/** The offers a GetVastOffers call answers, with the names of every GPU model for sale. */
export function searchOffers(search: unknown, count: unknown, datacenterOnly: unknown) {
  const offers = MACHINES.flatMap((machine) => {
    const offerId = machine.machineId * 10 + 7;
    if (datacenterOnly === true && !machine.datacenter) return [];
    if (!countMatches(count, machine.numGpus) || !searchMatches(search, machine, offerId)) return [];
    const { datacenter: _datacenter, ...fields } = machine;
    return [
      {
        offerId,
        ...fields,
        vornPointsPerHour: Math.round(machine.dph * SERVICE_MARGIN * 1000) / 1000,
      },
    ];
  });
  return { offers, gpuNames: [...new Set(MACHINES.map((m) => m.gpuName))] };
}
