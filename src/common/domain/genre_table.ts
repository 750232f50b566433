// The genres of the built-in catalog by the tags of the directory's records.

import type { GenreName } from "./genre_names.ts";

/**
 * Tag phrases of each genre, lower case. A phrase matches a whole tag or whole words inside one
 * ("pop" in "pop rock", "música pop", "k-pop"; not in "popular"). At each word the longest phrase
 * wins, so "nu disco" is only electronic and "disco polo" only pop; a phrase may stand under
 * several genres ("classic rock" is rock and retro).
 */
// prettier-ignore
export const genreTable: Readonly<Record<GenreName, readonly string[]>> = {
  Поп: [
    "pop", "поп", "попса", "pop music", "popmusik", "europop", "synthpop", "synth-pop",
    "electropop", "jpop", "j-pop", "kpop", "k-pop", "cpop", "c-pop", "top 40", "top40", "top 100",
    "top100", "top hits", "hits", "hit", "hit radio", "хиты", "хит", "charts", "top charts",
    "single charts", "singlecharts", "chr", "contemporary hits", "adult contemporary",
    "hot adult contemporary", "soft adult contemporary", "hot ac", "adult hits", "schlager",
    "шлягер", "schlagers", "disco polo", "ballads", "baladas", "balladen", "latin pop",
    "love songs", "romántica", "romantica", "música romántica", "musica romantica",
    "romantic music",
  ],
  Рок: [
    "rock", "рок", "deutschrock", "hardrock", "punkrock", "krautrock", "poprock", "rock español",
    "classic rock", "metal", "klassik rock", "symphonic rock", "symphonic metal", "метал",
    "heavy metal", "metalcore", "deathcore", "punk", "панк", "alternative", "альтернатива",
    "альтернативная", "grunge", "indie", "гранж", "gothic", "goth", "new wave", "rockabilly",
    "rock'n'roll", "rock 'n' roll", "rock n roll", "rock and roll", "psychedelic", "emo",
    "post-punk", "shoegaze", "ska",
  ],
  Электронная: [
    "electronic", "electronica", "electro", "электроника", "электронная", "электронная музыка",
    "elektronisch", "electrónica", "électronique", "house", "хаус", "houseparty", "techhouse",
    "techno", "техно", "hypertechno", "trance", "транс", "psytrance", "psy trance", "psy-trance",
    "psychedelic trance", "goa trance", "edm", "dance", "танцевальная", "танцевальное", "дэнс",
    "club", "клубная", "клубное", "clubbing", "eurodance", "italo disco", "euro disco", "nu disco",
    "nu-disco", "disco house", "drum and bass", "drum & bass", "drum'n'bass", "drum n bass", "dnb",
    "d&b", "jungle", "dubstep", "hardstyle", "rave", "handsup", "hands up", "breakbeat", "breaks",
    "idm", "ebm", "synthwave", "moombahton", "amapiano", "chill house", "tropical house",
    "dub techno", "funky house", "minimal", "dj set", "dj sets", "dj mix", "dj mixes",
  ],
  "Джаз и блюз": [
    "jazz", "джаз", "smooth jazz", "blues", "блюз", "swing", "big band", "bebop", "bop", "hard bop",
    "post-bop", "bossa nova", "dixieland", "ragtime", "nu-jazz", "nu jazz", "acid jazz", "crooners",
  ],
  Классика: [
    "classical", "classical music", "классика", "классическая", "классическая музыка", "klassik",
    "klassisch", "klassisk", "klassiek", "clásica", "clasica", "música clásica", "classica",
    "musica classica", "classique", "musique classique", "muzyka klasyczna", "opera", "опера",
    "oper", "ópera", "baroque", "barock", "barroco", "orchestral", "orchestra", "symphony",
    "symphonic", "symphonique", "sinfonica", "chamber music", "chamber", "choral", "early music",
    "medieval", "renaissance", "contemporary classical",
  ],
  Ретро: [
    "retro", "ретро", "oldies", "oldie", "goldies", "golden oldies", "classic hits",
    "greatest hits", "classic rock", "italo disco", "klassik rock", "euro disco", "disco", "диско",
    "дискотека", "nostalgia", "ностальгия", "vintage", "flashback", "oldschool", "old school",
    "old skool", "decades", "música del recuerdo", "recuerdos", "clásicos", "clasicos",
    "old time radio", "otr", "rock'n'roll", "rock 'n' roll", "rock n roll", "rock and roll", "30s",
    "40s", "50s", "60s", "70s", "80s", "90s", "30's", "40's", "50's", "60's", "70's", "80's",
    "90's", "1930s", "1940s", "1950s", "1960s", "1970s", "1980s", "1990s", "1930's", "1940's",
    "1950's", "1960's", "1970's", "1980's", "1990's", "50er", "60er", "70er", "80er", "90er",
    "anni 60", "anni 70", "anni 80", "anni 90", "années 60", "années 70", "années 80", "années 90",
    "60-х", "70-х", "80-х", "90-х", "60-е", "70-е", "80-е", "90-е",
  ],
  Релакс: [
    "relax", "релакс", "relaxing", "relaxation", "relaxation music", "relaxing music", "relaxed",
    "chillout", "chill out", "chill-out", "chill", "chill house", "chillhop", "lounge", "лаунж",
    "ambient", "эмбиент", "ambiental", "easy listening", "beautiful music", "meditation",
    "медитация", "sleep", "сон", "spa", "new age", "lofi", "lo-fi", "downtempo", "nature",
    "soft music", "nature sounds", "zen", "calm", "yoga", "unwind", "entspannung", "entspannen",
  ],
  "Хип-хоп и R&B": [
    "hip-hop", "hip hop", "hiphop", "хип-хоп", "хип хоп", "хипхоп", "rap", "рэп", "реп",
    "deutschrap", "trap", "grime", "drill", "rnb", "r&b", "r'n'b", "r 'n' b", "rhythm and blues",
    "rhythm & blues", "new jack swing", "soul", "соул", "funk", "funky", "фанк", "motown", "urban",
    "black music", "boom bap",
  ],
  "Кантри и фолк": [
    "country", "кантри", "country music", "classic country", "folk", "фолк", "folk music",
    "folklore", "folklórica", "folclore", "фольклор", "народная", "народная музыка", "народные",
    "volksmusik", "volkstümlich", "volkstümliche musik", "bluegrass", "americana", "celtic",
    "western swing", "singer-songwriter", "sertanejo", "regional mexican", "regional mexicana",
    "música regional mexicana", "musica regional mexicana", "grupera", "grupero", "banda",
    "norteño", "norteña", "ranchera", "rancheras", "música tradicional mexicana",
    "musica tradicional mexicana", "traditional mexican music", "música regional",
    "musica regional", "música popular mexicana", "música mexicana", "musica mexicana",
    "mexican music",
  ],
  Разговорное: [
    "news", "world news", "новости", "talk", "разговорное", "разговорная", "разговорный",
    "talk radio", "talk & speech", "talk show", "speech", "spoken word", "ток-шоу", "information",
    "informations", "información", "informação", "informazione", "информация", "информационное",
    "info", "noticias", "notícias", "notizie", "nachrichten", "nouvelles", "actualités",
    "actualidad", "noticieros", "noticiero", "current affairs", "politics", "political talk",
    "политика", "radio hablada", "hablada", "sport", "sports", "спорт", "deportes", "deporte",
    "football", "soccer", "futebol", "fútbol", "futbol", "calcio", "comedy", "юмор", "audiobooks",
    "audiobook", "аудиокниги", "аудиокнига", "hörbuch", "hörspiel", "radio drama", "drama",
    "podcast", "podcasts", "radio shows", "literature", "traffic", "economics", "old time radio",
    "otr", "wort",
  ],
  "Мировая музыка": [
    "world", "world music", "worldmusic", "мировая музыка", "musique du monde", "músicas del mundo",
    "ethnic", "ethno", "этника", "этническая", "latin", "latino", "latina", "latin music",
    "música latina", "musica latina", "latin pop", "salsa", "merengue", "bachata", "cumbia",
    "tropical", "reggaeton", "reguetón", "reggae", "регги", "roots reggae", "dancehall", "dub",
    "ska", "afrobeat", "afrobeats", "afro", "african", "african music", "afropop", "highlife",
    "arabic music", "greek music", "persian music", "turkish music", "indian music", "bollywood",
    "lollywood", "bhojpuri", "bhangra", "desi", "dangdut", "tango", "flamenco", "fado", "samba",
    "mpb", "forró", "axé", "pagode", "kizomba", "zouk", "soca", "calypso", "klezmer", "balkan",
    "oriental", "bossa nova",
  ],
  Детское: [
    "kids", "children", "children's", "childrens", "детское", "детская", "детские", "детям",
    "для детей", "дети", "kinder", "kinderlieder", "kindermusik", "kinderradio", "infantil",
    "enfants", "bambini", "disney", "radio disney", "nursery rhymes", "lullabies",
  ],
  Духовное: [
    "christian", "christian music", "christian contemporary", "christlich", "christliche musik",
    "cristiana", "cristiano", "cristã", "chrétien", "kristen", "gospel", "госпел", "religious",
    "religion", "religiös", "religiosa", "религия", "религиозное", "духовное", "духовная",
    "catholic", "católica", "católico", "catholique", "cattolica", "католическое", "православное",
    "православная", "православие", "orthodox", "worship", "praise", "praise & worship", "bible",
    "biblia", "библия", "church", "церковь", "kirche", "iglesia", "evangelical", "evangelio",
    "quran", "koran", "القرآن", "القرآن الكريم", "islamic", "islam", "ислам", "spiritual",
    "spirituality", "mantra", "mantras", "devotional", "bhajan", "bhajans", "kirtan", "sufi",
    "jewish",
  ],
};
