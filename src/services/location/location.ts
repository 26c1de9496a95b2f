// The phone's location service. expo-location serves phones and browsers alike.
import * as Location from "expo-location";

export interface Position {
  latitude: number;
  longitude: number;
}

/** Asks for the foreground location permission; the answer's status ("granted", "denied", ...). */
export async function requestForegroundPermission(): Promise<string> {
  const answer = await Location.requestForegroundPermissionsAsync();
  return answer.status;
}

/** The current position, with the service's default settings. */
export async function currentPosition(): Promise<Position> {
  const { coords } = await Location.getCurrentPositionAsync();
  return { latitude: coords.latitude, longitude: coords.longitude };
}
