/*
 * Imports one HTML flight confirmation twice into a new trip on a running server and prints both
 * answers and the number of bookings the trip then has. The output is meant to be read on the
 * console.
 */
import { it, expect } from 'vitest';
import { startFastServer, apiClient } from '/work/wt/bookings/server/test/support/api.js';
it('smoke', async () => {
  const server = await startFastServer();
  const api = apiClient(server);
  const { token } = await api.signUp();
  const trip = await api.createTrip(token, { start_date: '2027-03-04', end_date: '2027-03-10' });
  // The two times carry different offsets: 20:15 at -08:00 is 04:15 UTC and 06:30 at -05:00 is
  // 11:30 UTC, a flight of 7 hours 15 minutes.
  const html = `<html><body><script type="application/ld+json">{"@context":"http://schema.org","@type":"FlightReservation","reservationNumber":"RXJ34P","reservationStatus":"http://schema.org/Confirmed","underName":{"@type":"Person","name":"Eva Green"},"reservationFor":{"@type":"Flight","flightNumber":"110","airline":{"@type":"Airline","name":"United","iataCode":"UA"},"departureAirport":{"@type":"Airport","name":"San Francisco Airport","iataCode":"SFO"},"departureTime":"2027-03-04T20:15:00-08:00","arrivalAirport":{"@type":"Airport","name":"John F. Kennedy International Airport","iataCode":"JFK"},"arrivalTime":"2027-03-05T06:30:00-05:00"}}</script></body></html>`;
  const res = await fetch(`${server.url}/api/v1/itineraries/${trip.id}/bookings/import`, { method: 'POST', headers: { 'X-APP-TAVORA': server.appKey, Authorization: `Bearer ${token}`, 'Content-Type': 'text/html' }, body: html });
  console.log(res.status, JSON.stringify(await res.json(), null, 1));
  // No Content-Type is set here, so fetch labels the string text/plain, and the same reservation
  // arrives a second time.
  const again = await fetch(`${server.url}/api/v1/itineraries/${trip.id}/bookings/import`, { method: 'POST', headers: { 'X-APP-TAVORA': server.appKey, Authorization: `Bearer ${token}` }, body: html });
  console.log(again.status, JSON.stringify(await again.json()).slice(0,200));
  const list = await api.call('GET', `/api/v1/itineraries/${trip.id}/bookings`, { token });
  console.log(list.status, list.body.data.length);
  await server.close();
});
