import { PLANTED_FAULTS } from '../../sim/planted';
import { runSimulation } from '../../sim/run';

describe('the simulator catches each planted fault by its invariant', () => {
  test.each(PLANTED_FAULTS.map((fault) => [fault.name, fault] as const))('%s', async (_name, fault) => {
    const options = { ...fault.world, invariants: [fault.caughtBy] };

    const planted = await runSimulation({ ...options, planting: fault.plant });
    const clean = await runSimulation(options);

    expect(planted.violation?.invariant).toBe(fault.caughtBy);
    expect(clean.violation).toBeNull();
  });
});

describe('a run is replayed exactly from its seed', () => {
  test('the same seed gives the same trace, another seed another', async () => {
    const world = { days: 0.5, phones: 2, level: 'hostile' as const };

    const first = await runSimulation({ ...world, seed: 41 });
    const again = await runSimulation({ ...world, seed: 41 });
    const other = await runSimulation({ ...world, seed: 42 });

    expect(again.digest).toBe(first.digest);
    expect(again.events).toBe(first.events);
    expect(other.digest).not.toBe(first.digest);
  });
});
