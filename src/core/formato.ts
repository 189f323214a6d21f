// Distance and duration texts of the operation panel and the navigation display.

/** "850 m" below 1 km, "3.42 km" below 10 km, "12.3 km" from there; "--" when not finite. */
export function formatarDistanciaOperacional(km: number | null | undefined): string {
  if (typeof km !== 'number' || !Number.isFinite(km)) return '--';
  // The unit is chosen from the value itself, not from its rounding: 0.9996 km stays in metres
  // ("1000 m") and 9.996 km keeps two decimals ("10.00 km").
  if (km < 1) return `${Math.round(km * 1000)} m`;
  if (km < 10) return `${km.toFixed(2)} km`;
  return `${km.toFixed(1)} km`;
}

/** "12 min" below an hour, then "1h 31min" or "2h"; seconds are rounded to minutes, halves up. */
export function formatarDuracaoMin(segundos: number | null | undefined): string {
  const valor = typeof segundos === 'number' && Number.isFinite(segundos) ? segundos : 0;
  const minutos = Math.round(valor / 60);
  if (minutos < 60) return `${minutos} min`;
  const horas = Math.floor(minutos / 60);
  const resto = minutos % 60;
  return resto === 0 ? `${horas}h` : `${horas}h ${resto}min`;
}
