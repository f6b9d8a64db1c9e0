export type Position = { latitude: number; longitude: number };

/** Asks for foreground permission, then reads the position once at high accuracy. */
export async function currentPosition(): Promise<Position> {
  // Fetched on first use: only the booking form's pin asks, so the web start-up script goes without.
  const Location = await import('expo-location');
  const permission = await Location.requestForegroundPermissionsAsync();
  if (permission.status !== 'granted') throw new Error('Location not permitted');
  const { coords } = await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.High });
  return { latitude: coords.latitude, longitude: coords.longitude };
}
