// What a client form says when the record it edits was deleted meanwhile (here or by another member).
export const GONE = {
  client: "Ce client a été supprimé entre-temps : rien n'a été modifié.",
  contract: "Ce contrat a été supprimé entre-temps : rien n'a été modifié.",
  contact: "Ce contact a été supprimé entre-temps : rien n'a été modifié.",
  machine: "Cette machine a été supprimée entre-temps : rien n'a été modifié.",
};
