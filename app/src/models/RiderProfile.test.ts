/*
 * Checks how RiderProfile reads a profile object and writes it back. The cases cover a full
 * profile, defaults for absent parts, refusal of mistyped members, and a round trip in which
 * reading the written form must give an equal profile.
 */
import { RiderProfile } from './RiderProfile';

/**
 * Holds role and on_duty as well, which the profile has no fields for; reading must succeed
 * despite them.
 */
const full = {
  name: 'Mario Rossi',
  email: 'mario@example.test',
  locale: 'de',
  phone: '+39 333',
  role: 'rider',
  rider: {
    transport_type: 'bike',
    transport_description: 'Cargo bike',
    license_plate: 'AB123',
    vehicle_color: 'red',
    on_duty: true,
    team: { name: 'Nord' },
  },
};

describe('RiderProfile', () => {
  it('reads every member it knows and ignores the others', () => {
    expect(RiderProfile.fromJson(full)).toMatchObject({
      name: 'Mario Rossi',
      locale: 'de',
      phone: '+39 333',
      transportType: 'bike',
      transportDescription: 'Cargo bike',
      licensePlate: 'AB123',
      vehicleColor: 'red',
      teamName: 'Nord',
    });
  });

  // A missing rider, a null rider and a null team must all end in the same defaults.
  it.each([
    ['no rider', { name: 'A', email: 'a@x' }],
    ['rider null', { name: 'A', email: 'a@x', rider: null, locale: null }],
    ['team null', { name: 'A', email: 'a@x', rider: { team: null } }],
  ])('defaults: %s', (_name, json) => {
    expect(RiderProfile.fromJson(json)).toMatchObject({ locale: 'it', phone: null, transportType: null, teamName: null });
  });

  // A null part is tolerated, a mistyped one is not: an empty list for rider throws instead of
  // counting as no rider.
  it.each([
    ['name missing', { email: 'a@x' }],
    ['email a number', { name: 'A', email: 3 }],
    ['phone a number', { name: 'A', email: 'a@x', phone: 333 }],
    ['rider a list', { name: 'A', email: 'a@x', rider: [] }],
    ['team a text', { name: 'A', email: 'a@x', rider: { team: 'Nord' } }],
    ['plate a boolean', { name: 'A', email: 'a@x', rider: { license_plate: true } }],
  ])('refuses %s', (_name, json) => {
    expect(() => RiderProfile.fromJson(json)).toThrow(TypeError);
  });

  it.each([
    ['full', full],
    ['bare', { name: 'A', email: 'a@x' }],
  ])('writes the shape it reads: %s', (_name, json) => {
    const profile = RiderProfile.fromJson(json);
    // In the bare case the default locale "it" is written out and read back as an explicit value.
    expect(RiderProfile.fromJson(profile.toJson())).toEqual(profile);
  });

  it('writes absent values as null and the team only when present', () => {
    expect(RiderProfile.fromJson({ name: 'A', email: 'a@x' }).toJson()).toEqual({
      name: 'A',
      email: 'a@x',
      locale: 'it',
      phone: null,
      rider: { transport_type: null, transport_description: null, license_plate: null, vehicle_color: null },
    });
  });
});
