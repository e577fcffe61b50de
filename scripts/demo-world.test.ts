/*
 * Tests how a running world is recognised as the demo's: first the choice of the witness gateway
 * on plain lists, then the recognition itself against two simulated worlds, the demo and another
 * scenario. Each world runs in an address block of its own, and requests reach it through the
 * shell's HTTP executor, which redirects the demo's fixed ports into that block. The worlds are
 * started once and shared by the tests.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoSettings } from '../common/settings/demo.ts';
import { claimAddressBlock, mappingToWorld, worldInBlock, type AddressBlock } from '../e2e/harness/isolation.ts';
import { mappedTarget } from '../shell/chromium/host-mapping.ts';
import { createHttpExecutor } from '../shell/http/http-executor.ts';
import { startWorld, type World } from '../sim/world.ts';
import { isDemoWorld, witnessGateway, worldAnswers, type Fetch } from './demo-world.ts';

interface Gateways {
  readonly gateways: { serial: string; address?: string; local?: boolean; faults?: Record<string, unknown> }[];
}

/**
 * The cast checks nothing at run time; it only names the fields used here.
 */
const demo = JSON.parse(
  readFileSync(join(import.meta.dirname, '..', 'sim', 'scenarios', 'demo.json'), 'utf8'),
) as Gateways;

/** The shell's executor, reaching a world in a block as the demo's fixed ports. */
function fetchOf(world: World): Fetch {
  const mapping = mappingToWorld(world);
  return createHttpExecutor({
    cookies: { cookieHeader: () => Promise.resolve(null), storeSetCookies: () => Promise.resolve() },
    // Without this mapping, requests would go to the demo's fixed ports themselves, where a demo
    // started by hand may be listening.
    connectTo: (host, port) => mappedTarget(mapping, host, port),
  });
}

describe('witnessGateway', () => {
  it.each([
    [
      'skips faulty and relay-only gateways, counting their addresses all the same',
      [{ serial: 'A', faults: { hang: true } }, { serial: 'B', local: false }, { serial: 'C' }],
      { serial: 'C', address: '127.0.0.4' },
    ],
    ['keeps an address of its own', [{ serial: 'A', address: '127.0.0.77' }], { serial: 'A', address: '127.0.0.77' }],
    ['none without a plain gateway', [{ serial: 'A', local: false }], null],
  ])('%s', (_, gateways, expected) => {
    expect(witnessGateway(gateways)).toEqual(expected);
  });
});

describe('isDemoWorld', () => {
  let block: AddressBlock;
  let world: World;
  let other: World;
  let otherBlock: AddressBlock;

  beforeAll(async () => {
    block = await claimAddressBlock();
    otherBlock = await claimAddressBlock();
    // The block moves the gateways' addresses; the scenario says where the demo's witness stands there.
    const shifted = {
      ...demo,
      gateways: demo.gateways.map((gateway, index) => ({ ...gateway, address: block.address(index + 2) })),
    };
    world = await startWorld(shifted, { ...worldInBlock(block), announce: false });
    const scenario = { name: 'another', gateways: [{ serial: 'QXOTHER00000000000000001', name: 'Other' }] };
    other = await startWorld(scenario, { ...worldInBlock(otherBlock), announce: false });
  });
  // Each world stops before its block is released, so the addresses are no longer in use when
  // another run claims them.
  afterAll(async () => {
    await world.stop();
    await other.stop();
    await block.release();
    await otherBlock.release();
  });

  it('knows the demo world by its identity provider and its witness gateway', async () => {
    // Repeats the addresses the world was started with, so the witness is looked for where it
    // really listens: the first gateway at the block's address 2, the next at 3.
    const gateways = demo.gateways.map((gateway, index) => ({ ...gateway, address: block.address(index + 2) }));
    await expect(isDemoWorld(fetchOf(world), demoSettings, gateways)).resolves.toBe(true);
    await expect(worldAnswers(fetchOf(world), demoSettings)).resolves.toBe(true);
  });

  it("refuses another scenario's world, whose gateway at the witness address has another serial number", async () => {
    // Every gateway gets the same address, so the request goes to the other world's gateway
    // whichever one is chosen as witness.
    const gateways = demo.gateways.map((gateway) => ({ ...gateway, address: otherBlock.address(2) }));
    await expect(isDemoWorld(fetchOf(other), demoSettings, gateways)).resolves.toBe(false);
  });

  it('refuses a listener that is no world at all, and finds that it does not answer', async () => {
    // Recognition already ends at the failed discovery request, so the gateways can keep their
    // unshifted addresses here: none is contacted.
    const nothing: Fetch = () => Promise.resolve({ ok: false, status: 0, error: 'ECONNREFUSED' });
    await expect(isDemoWorld(nothing, demoSettings, demo.gateways)).resolves.toBe(false);
    await expect(worldAnswers(nothing, demoSettings)).resolves.toBe(false);
  });
});
