// Process-wide: true once the language start-up load has begun. The app bar's language button
// shows only while it is true.

let ready = false;

export function isLocalizationReady(): boolean {
  return ready;
}

export function markLocalizationReady(): void {
  ready = true;
}
