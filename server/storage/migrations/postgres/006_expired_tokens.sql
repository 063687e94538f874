-- The share tokens of sessions retention deleted, with their booth and no picture: a token stays
-- its booth's, so another booth cannot take it over later.
CREATE TABLE expired_tokens (
  token text PRIMARY KEY,
  booth text NOT NULL,
  expired_at bigint NOT NULL
);
