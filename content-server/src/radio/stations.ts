/** The server's station table: the ids the app knows, and what the demo broadcaster plays. */

export interface DemoStation {
  id: string;
  name: string;
  /** Shipped loop (media/radio/loops/<loop>.mp3). */
  loop: string;
  titles: string[];
}

export const DEMO_STATIONS: readonly DemoStation[] = [
  {
    id: "kestro",
    name: "KESTRO FM",
    loop: "pulse",
    titles: [
      "Sława Wiśniewska - Północny wiatr",
      "Kestro Band - Światła miasta",
      "Łukasz Żmuda - Gdzie jesteś",
      "Zespół Źródło - Czas na zmianę",
      "Ola Kęsik - Lato w Gdańsku",
    ],
  },
  {
    id: "hity",
    name: "HITY",
    loop: "bright",
    titles: [
      "Mała Orkiestra - Tańcz ze mną",
      "Róża Kłos - Najpiękniejszy dzień",
      "Jędrek i Przyjaciele - Słońce nad Wisłą",
      "Ewa Ślęzak - Zakochani",
      "Grupa Żuraw - Nie mów nic",
    ],
  },
  {
    id: "rock",
    name: "ROCK",
    loop: "groove",
    titles: [
      "Stalowy Łoś - Ogień i żelazo",
      "Burza Piaskowa - Głośniej",
      "Żelazne Koło - Droga bez końca",
      "Czarny Świt - Krzyk",
      "Grzmot - Ściana dźwięku",
    ],
  },
  {
    id: "jazz",
    name: "JAZZ",
    loop: "calm",
    titles: [
      "Kwartet Ćmy - Nocny spacer",
      "Zofia Bąk Trio - Błękitna godzina",
      "Michał Źrebiec - Deszczowa ballada",
      "Septet Łąka - Późny wieczór",
      "Hanna Ługowska - Ciepło kawiarni",
    ],
  },
  {
    id: "chill",
    name: "CHILL",
    loop: "calm",
    titles: [
      "Szum Fal - Zachód słońca",
      "Mgła - Powolny oddech",
      "Leśne Echo - Cisza o świcie",
      "Piórko - Miękkie światło",
      "Dryf - Głęboka woda",
    ],
  },
  {
    id: "dance",
    name: "DANCE",
    loop: "pulse",
    titles: [
      "DJ Żar - Do białego rana",
      "Pulsar - Ruszaj się",
      "Neonowa Noc - Światła parkietu",
      "Bit Łódź - Energia",
      "Kasia Dźwięk - Cała noc",
    ],
  },
  {
    id: "klasyka",
    name: "KLASYKA",
    loop: "calm",
    titles: [
      "Orkiestra Kameralna Wrocław - Suita wiosenna",
      "Kwartet Smyczkowy Gęśla - Andante",
      "Piotr Łaski - Nokturn jesienny",
      "Chór Źródła - Pieśń poranna",
      "Filharmonia Kęty - Uwertura",
    ],
  },
  {
    id: "disco",
    name: "DISCO",
    loop: "bright",
    titles: [
      "Złota Kula - Wirujący parkiet",
      "Błysk - Kocham tę noc",
      "Cekiny - Tańczące gwiazdy",
      "Mirek Dyskoteka - Ślub w sobotę",
      "Lustra - Wszystko się kręci",
    ],
  },
  {
    id: "rap",
    name: "RAP",
    loop: "groove",
    titles: [
      "Ziomek Łódź - Blokowisko",
      "Słowo - Prosto z ulicy",
      "MC Żwir - Moje miasto",
      "Rytm Bloku - Ćwiczenie",
      "Wers - Głos podwórka",
    ],
  },
  {
    id: "retro",
    name: "RETRO",
    loop: "groove",
    titles: [
      "Czerwone Żagle - Wakacje z tobą",
      "Trio Ładne Panny - Jeszcze raz",
      "Bogdan Mróz - Stare kino",
      "Gwiazdy Estrady - Pocztówka z Sopotu",
      "Zespół Wiązka - Dawne czasy",
    ],
  },
  {
    id: "lofi",
    name: "LO-FI",
    loop: "calm",
    titles: [
      "Pokój 12 - Zeszyt w kratkę",
      "Herbata z Miodem - Deszcz za oknem",
      "Szelest - Ciche popołudnie",
      "Kot na Parapecie - Drzemka",
      "Taśma - Wspomnienie z ferii",
    ],
  },
  {
    id: "pop",
    name: "POP",
    loop: "bright",
    titles: [
      "Natalia Łęcka - Serce w dłoni",
      "Duet Źdźbło - Tylko my",
      "Bartek Ślimak - Gorące lato",
      "Iga Żak - Zostań",
      "Kolory - Uśmiech",
    ],
  },
];

export const STATION_IDS: readonly string[] = DEMO_STATIONS.map((s) => s.id);
